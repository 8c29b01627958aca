export interface HttpRequest {
  method: string;
  url: string;
  headers?: Record<string, string>;
  body?: string;
}

export interface HttpResponse {
  status: number;
  statusText: string;
  headers: Record<string, string>;
  body: string;
}

/** Native HTTP from the device: no CORS. Fails only when no answer arrives. */
export interface Http {
  request(request: HttpRequest): Promise<HttpResponse>;
}
