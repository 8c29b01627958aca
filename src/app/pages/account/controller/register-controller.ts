import { Observable, type ReadonlyObservable } from '../../../toolkit/observable';
import {
  AccountController,
  PASSWORD_TOO_SHORT,
  USERNAME_TOO_SHORT,
  type AccountControllerOptions,
  type AccountServer,
  type NoticeText,
} from './account-controller';

export const MIN_NAME_LENGTH = 2;
export const MIN_USERNAME_LENGTH = 2;
export const MIN_PASSWORD_LENGTH = 6;

const NAME_TOO_SHORT: NoticeText = ['이름이 너무 짧습니다.', '이름을 다시 확인해주세요.'];
const PASSWORDS_DIFFER: NoticeText = [
  '비밀번호가 일치하지 않습니다.',
  '비밀번호를 다시 확인해주세요.',
];

type RegisterCalls = 'register';

/** The part of the server client that registration uses. */
export type RegisterServer = AccountServer<RegisterCalls>;

export type RegisterControllerOptions = AccountControllerOptions<RegisterServer>;

/**
 * Behind the registration screen: checks the four inputs and creates the account on the server.
 * It stores nothing on the phone and signs nobody in.
 */
export class RegisterController extends AccountController<RegisterCalls> {
  private readonly _name = new Observable<string>('');
  private readonly _username = new Observable<string>('');
  private readonly _password = new Observable<string>('');
  private readonly _repeatedPassword = new Observable<string>('');
  readonly name: ReadonlyObservable<string> = this._name;
  /** The user ID. */
  readonly username: ReadonlyObservable<string> = this._username;
  readonly password: ReadonlyObservable<string> = this._password;
  readonly repeatedPassword: ReadonlyObservable<string> = this._repeatedPassword;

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

  /** The first failing check shows its notice and stops; the inputs keep their text. */
  async register(): Promise<void> {
    // Lengths in UTF-16 code units of the text as typed; nothing trimmed.
    const name = this.name.value;
    const username = this.username.value;
    const password = this.password.value;
    const checks = [
      [name.length >= MIN_NAME_LENGTH, NAME_TOO_SHORT],
      [username.length >= MIN_USERNAME_LENGTH, USERNAME_TOO_SHORT],
      [password.length >= MIN_PASSWORD_LENGTH, PASSWORD_TOO_SHORT],
      [this.repeatedPassword.value === password, PASSWORDS_DIFFER],
    ] as const;
    if (!this.passes(checks)) return;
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
