import type { DescMethodUnary, MessageShape } from '@bufbuild/protobuf';
import { ETService } from './generated/oruki_service_pb';

type EtMethods = typeof ETService.method;

/** A method of ETService by its local name (`login`, `submitDataRecords`, ...). */
export type EtMethodName = keyof EtMethods;
export type EtRequest<K extends EtMethodName> = MessageShape<EtMethods[K]['input']>;
export type EtResponse<K extends EtMethodName> = MessageShape<EtMethods[K]['output']>;

/** Every method of the service; all of them are unary. */
export const ET_METHODS: readonly DescMethodUnary[] = ETService.methods as DescMethodUnary[];

/** The path a call of the method goes to ("/package.ETService/Login"). */
export function etMethodPath(method: DescMethodUnary): string {
  return `/${ETService.typeName}/${method.name}`;
}
