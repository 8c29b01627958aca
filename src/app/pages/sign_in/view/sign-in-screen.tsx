import type { ReactNode } from 'react';
import { recordGesture } from '../../../services/gesture-log';
import { useNavigator, useRegistered } from '../../../toolkit/navigator-view';
import { useObservable } from '../../../toolkit/observable';
import { SignInController } from '../controller/sign-in-controller';
import {
  AccountButton,
  AccountDivider,
  AccountLink,
  AccountPage,
  AccountPicture,
  AccountTextField,
  AccountTitle,
} from './account-page';

const SCREEN = 'SignInScreen';

/** Route "/sign_in": the user ID and password, and the way to registration. */
export function SignInScreen(): ReactNode {
  const navigator = useNavigator();
  const controller = useRegistered(SignInController, () => new SignInController());
  const username = useObservable(controller.username);
  const password = useObservable(controller.password);

  const control = (label: string) =>
    void recordGesture(`${SCREEN}:${label}`, `${SCREEN}:${label} detected and saved`);

  return (
    <AccountPage screen={SCREEN}>
      <AccountPicture />
      <AccountTitle>로그인</AccountTitle>
      <AccountTextField
        label="사용자 ID"
        value={username}
        onChange={(text) => controller.setUsername(text)}
        autoComplete="username"
      />
      <AccountTextField
        label="비밀번호"
        hidden
        value={password}
        onChange={(text) => controller.setPassword(text)}
        autoComplete="current-password"
      />
      <AccountButton
        onPress={() => {
          control('sign_in_button');
          void controller.signIn();
        }}
      >
        로그인
      </AccountButton>
      <AccountDivider />
      <p className="account-line">ORU가 처음이신가요?</p>
      <p className="account-line">
        <AccountLink
          onPress={() => {
            control('register_text');
            void navigator.push('/register');
          }}
        >
          이곳을 눌러 회원가입을 진행해주세요
        </AccountLink>
      </p>
    </AccountPage>
  );
}
