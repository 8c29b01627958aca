import { GrpcService } from '../../../common/grpc/grpc-service';
import { navigatorKey, notices as appNotices } from '../../../toolkit/app-toolkit';
import type { Navigator } from '../../../toolkit/navigator';
import type { Notices } from '../../../toolkit/notices';
import { Observable, type ReadonlyObservable } from '../../../toolkit/observable';

export const MIN_NAME_LENGTH = 2;
export const MIN_USERNAME_LENGTH = 2;
export const MIN_PASSWORD_LENGTH = 6;

/** The part of the server client that registration uses. */
export type RegisterServer = Pick<GrpcService, 'register' | 'close'>;

export interface RegisterControllerOptions {
  navigator?: () => Navigator | null;
  notices?: Notices;
  grpc?: RegisterServer;
}

/**
 * Behind the registration screen: checks the four inputs and creates the account on the server.
 * It stores nothing on the phone and signs nobody in.
 */
export class RegisterController {
  private readonly _name = new Observable<string>('');
  private readonly _username = new Observable<string>('');
  private readonly _password = new Observable<string>('');
  private readonly _repeatedPassword = new Observable<string>('');
  readonly name: ReadonlyObservable<string> = this._name;
  /** The user ID. */
  readonly username: ReadonlyObservable<string> = this._username;
  readonly password: ReadonlyObservable<string> = this._password;
  readonly repeatedPassword: ReadonlyObservable<string> = this._repeatedPassword;

  private readonly navigator: () => Navigator | null;
  private readonly notices: Notices;
  private ownGrpc: RegisterServer | null;

  constructor(options: RegisterControllerOptions = {}) {
    this.navigator = options.navigator ?? (() => navigatorKey.current);
    this.notices = options.notices ?? appNotices;
    this.ownGrpc = options.grpc ?? null;
  }

  /** Made on first use, so a controller the registry drops unstarted holds no channel. */
  get grpc(): RegisterServer {
    this.ownGrpc ??= new GrpcService();
    return this.ownGrpc;
  }

  setName(text: string): void {
    this._name.value = text;
  }

  setUsername(text: string): void {
    this._username.value = text;
  }

  setPassword(text: string): void {
    this._password.value = text;
  }

  setRepeatedPassword(text: string): void {
    this._repeatedPassword.value = text;
  }

  onClose(): void {
    void this.ownGrpc?.close();
  }

  /** The first failing check shows its notice and stops; the inputs keep their text. */
  async register(): Promise<void> {
    // Lengths in UTF-16 code units of the text as typed; nothing trimmed.
    const name = this.name.value;
    const username = this.username.value;
    const password = this.password.value;
    if (name.length < MIN_NAME_LENGTH) {
      this.notices.show('이름이 너무 짧습니다.', '이름을 다시 확인해주세요.');
      return;
    }
    if (username.length < MIN_USERNAME_LENGTH) {
      this.notices.show('사용자명이 너무 짧습니다.', '사용자명을 다시 확인해주세요.');
      return;
    }
    if (password.length < MIN_PASSWORD_LENGTH) {
      this.notices.show('비밀번호가 너무 짧습니다.', '비밀번호를 다시 확인해주세요.');
      return;
    }
    if (this.repeatedPassword.value !== password) {
      this.notices.show('비밀번호가 일치하지 않습니다.', '비밀번호를 다시 확인해주세요.');
      return;
    }
    // A refusal and an unreachable server look the same to the participant.
    if (await this.grpc.register(name, password, username)) {
      this.goToLogin();
    } else {
      this.notices.show('회원가입 실패', 'grpc 서버와 통신에 실패했습니다.');
    }
  }

  /** The confirmation takes the form's place, so going back never returns to the filled form. */
  goToLogin(): void {
    void this.navigator()?.replace('/register_confirm');
  }
}
