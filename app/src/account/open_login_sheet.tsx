import { showModalBottomSheet } from '../ui/bottom_sheet';
import { LoginSheet } from './login_sheet';
import type { LoginSuccess } from './login_sheet_state';

/** Every opener shows a new sheet at full height, so it can rise above the keyboard. */
export function openLoginSheet(onSuccess: LoginSuccess): void {
  void showModalBottomSheet({
    fullHeight: true,
    builder: (close) => <LoginSheet onSuccess={onSuccess} close={close} />,
  });
}
