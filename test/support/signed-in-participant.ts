import { GrpcService } from '../../src/app/common/grpc/grpc-service';
import { SharedPreferences } from '../../src/app/common/preferences';
import { storeSessionKey } from '../../src/app/common/session';

export interface ParticipantAccount {
  username: string;
  name: string;
  password: string;
}

/**
 * Registers a participant with the study server, signs in and binds to the campaign, and keeps
 * the session on the installed platform's phone as the sign-in screen does.
 */
export async function signInParticipant(
  grpcPort: number,
  { username, name, password }: ParticipantAccount,
) {
  const grpc = new GrpcService({ host: '127.0.0.1', port: grpcPort });
  await grpc.register(name, password, username);
  const session = await grpc.login(password, username);
  await grpc.bindUserToCampaign(session.sessionKey!, session.userId);
  await grpc.close();
  await storeSessionKey(session.sessionKey!);
  const preferences = await SharedPreferences.getInstance();
  await preferences.setInt('userId', session.userId);
  return { sessionKey: session.sessionKey!, userId: session.userId, preferences };
}
