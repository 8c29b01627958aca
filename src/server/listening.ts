// Where and how the server's ports listen: the address, TLS from PEM files, and the stop that
// lets calls in flight finish.
import * as grpc from '@grpc/grpc-js';
import fs from 'node:fs';
import type http from 'node:http';
import type net from 'node:net';
import type { AddressInfo } from 'node:net';
import tls from 'node:tls';

/** A start that cannot go on, told in one line that names the option to change. */
export class StartError extends Error {}

/** Raised when a port cannot be taken; names the option that chose it. */
export class PortInUseError extends StartError {
  constructor(
    readonly option: string,
    readonly port: number,
  ) {
    super(`${option} ${port}: the port is already in use; choose another with ${option} N`);
  }
}

/** A certificate chain and its private key, PEM. */
export interface TlsKeyPair {
  cert: string | Buffer;
  key: string | Buffer;
}

/** Reads the PEM files of `--tls-cert` and `--tls-key`, refusing a pair that does not fit. */
export function readTlsFiles(certFile: string, keyFile: string): TlsKeyPair {
  const read = (option: string, file: string) => {
    try {
      return fs.readFileSync(file);
    } catch (error) {
      throw new StartError(`${option} ${file}: ${(error as Error).message}`);
    }
  };
  const pair = { cert: read('--tls-cert', certFile), key: read('--tls-key', keyFile) };
  try {
    // Made here so that a key that does not fit stops the start instead of every handshake.
    tls.createSecureContext(pair);
  } catch (error) {
    throw new StartError(
      `--tls-cert ${certFile} and --tls-key ${keyFile}: ${(error as Error).message}`,
    );
  }
  return pair;
}

export const isLoopback = (host: string): boolean =>
  host === 'localhost' || host === '::1' || /^127\./.test(host);

/** What crosses the network in the clear when the ports listen beyond this machine without TLS. */
export function plaintextWarning(host: string, behindProxy: boolean): string {
  return (
    `listening on ${host} without TLS: participants' passwords and session keys, their ` +
    "records, and researchers' passwords and session cookies cross the network in the clear" +
    (behindProxy
      ? ' between the proxy and this host; keep that network private'
      : '; give --tls-cert and --tls-key, or put a TLS proxy in front')
  );
}

export function grpcCredentials(tls: TlsKeyPair | undefined): grpc.ServerCredentials {
  return tls
    ? grpc.ServerCredentials.createSsl(null, [
        { cert_chain: Buffer.from(tls.cert), private_key: Buffer.from(tls.key) },
      ])
    : grpc.ServerCredentials.createInsecure();
}

export function bindGrpc(
  server: grpc.Server,
  host: string,
  port: number,
  credentials: grpc.ServerCredentials,
): Promise<number> {
  const target = host.includes(':') ? `[${host}]:${port}` : `${host}:${port}`;
  return new Promise((resolve, reject) => {
    server.bindAsync(target, credentials, (error, bound) => {
      if (!error) resolve(bound);
      else if (/EADDRINUSE/.test(error.message)) reject(new PortInUseError('--grpc-port', port));
      else reject(new StartError(`--host ${host} --grpc-port ${port}: ${error.message}`));
    });
  });
}

export function listenHttp(
  server: net.Server,
  host: string,
  port: number,
  option = '--http-port',
): Promise<number> {
  return new Promise((resolve, reject) => {
    const onError = (error: NodeJS.ErrnoException) => {
      reject(
        error.code === 'EADDRINUSE'
          ? new PortInUseError(option, port)
          : new StartError(`--host ${host} ${option} ${port}: ${error.message}`),
      );
    };
    server.once('error', onError);
    server.listen(port, host, () => {
      server.off('error', onError);
      resolve((server.address() as AddressInfo).port);
    });
  });
}

/**
 * Stops both ports: no new call or connection is taken, calls in flight get `graceMs` to finish,
 * then what is left is cut.
 */
export async function stopListening(
  grpcServer: grpc.Server,
  httpServer: http.Server,
  graceMs: number,
): Promise<void> {
  const closed = new Promise<void>((resolve) => httpServer.close(() => resolve()));
  // Connections kept open between requests would hold the close until the grace ends.
  httpServer.closeIdleConnections();
  const idle = setInterval(() => httpServer.closeIdleConnections(), 100);
  const force = setTimeout(() => {
    grpcServer.forceShutdown();
    httpServer.closeAllConnections();
  }, graceMs);
  await Promise.all([
    new Promise<void>((resolve) => grpcServer.tryShutdown(() => resolve())),
    closed,
  ]);
  clearTimeout(force);
  clearInterval(idle);
}
