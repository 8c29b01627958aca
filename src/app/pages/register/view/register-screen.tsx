import type { ReactNode } from 'react';
import { recordGesture } from '../../../services/gesture-log';
import { useNavigator, useRegistered } from '../../../toolkit/navigator-view';
import { useObservable } from '../../../toolkit/observable';
import {
  AccountButton,
  AccountDivider,
  AccountLink,
  AccountPage,
  AccountPicture,
  AccountTextField,
  AccountTitle,
} from '../../sign_in/view/account-page';
import { RegisterController } from '../controller/register-controller';

const SCREEN = 'RegisterScreen';

/** Route "/register": the four inputs of a new account. All feedback comes as notices. */
export function RegisterScreen(): ReactNode {
  const navigator = useNavigator();
  const controller = useRegistered(RegisterController, () => new RegisterController());
  const name = useObservable(controller.name);
  const username = useObservable(controller.username);
  const password = useObservable(controller.password);
  const repeatedPassword = useObservable(controller.repeatedPassword);

  const control = (label: string) =>
    void recordGesture(`${SCREEN}:${label}`, `${SCREEN}:${label} detected and saved`);

  return (
    <AccountPage screen={SCREEN}>
      <AccountPicture />
      <AccountTitle>등록</AccountTitle>
      <AccountTextField
        label="이름"
        value={name}
        onChange={(text) => controller.setName(text)}
        autoComplete="name"
      />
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
        autoComplete="new-password"
      />
      <AccountTextField
        label="비밀번호를 다시 한 번 입력해주세요"
        hidden
        value={repeatedPassword}
        onChange={(text) => controller.setRepeatedPassword(text)}
        autoComplete="new-password"
      />
      <AccountButton
        onPress={() => {
          control('register_button');
          void controller.register();
        }}
      >
        등록
      </AccountButton>
      <AccountDivider />
      <p className="account-line">
        계정이 이미 있으신가요?{' '}
        <AccountLink
          onPress={() => {
            control('login_text');
            void navigator.push('/sign_in');
          }}
        >
          로그인
        </AccountLink>
      </p>
    </AccountPage>
  );
}
