import { GrpcService } from '../../../common/grpc/grpc-service';
import { navigatorKey, notices as appNotices } from '../../../toolkit/app-toolkit';
import type { Navigator } from '../../../toolkit/navigator';
import type { Notices } from '../../../toolkit/notices';

/** A notice's title and message. */
export type NoticeText = readonly [title: string, message: string];

export const USERNAME_TOO_SHORT: NoticeText = [
  '사용자명이 너무 짧습니다.',
  '사용자명을 다시 확인해주세요.',
];
export const PASSWORD_TOO_SHORT: NoticeText = [
  '비밀번호가 너무 짧습니다.',
  '비밀번호를 다시 확인해주세요.',
];

/** A check of the typed inputs: whether it passes, and the notice it shows when it does not. */
export type InputCheck = readonly [passes: boolean, notice: NoticeText];

/** The part of the server client a controller calls, and `close`. */
export type AccountServer<Calls extends keyof GrpcService> = Pick<GrpcService, Calls | 'close'>;

export interface AccountControllerOptions<Server> {
  navigator?: () => Navigator | null;
  notices?: Notices;
  grpc?: Server;
}

/**
 * What the sign-in and registration controllers share: where they navigate and show notices, their
 * own server client, and the checks of the typed inputs.
 */
export abstract class AccountController<Calls extends keyof GrpcService> {
  protected readonly navigator: () => Navigator | null;
  protected readonly notices: Notices;
  private ownGrpc: AccountServer<Calls> | null;

  constructor(options: AccountControllerOptions<AccountServer<Calls>> = {}) {
    this.navigator = options.navigator ?? (() => navigatorKey.current);
    this.notices = options.notices ?? appNotices;
    this.ownGrpc = options.grpc ?? null;
  }

  /** Made on first use, so a controller the registry drops unstarted holds no channel. */
  get grpc(): AccountServer<Calls> {
    this.ownGrpc ??= new GrpcService();
    return this.ownGrpc;
  }

  onClose(): void {
    void this.ownGrpc?.close();
  }

  /** The first check that fails, in order, shows its notice; true when every check passes. */
  protected passes(checks: readonly InputCheck[]): boolean {
    const failed = checks.find(([passes]) => !passes);
    if (failed) this.notices.show(...failed[1]);
    return failed === undefined;
  }
}
