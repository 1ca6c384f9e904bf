/*
 * Draws the body of the signed-in user's sheet and hands the sign-out click to its caller, which
 * closes the sheet.
 */
import { SheetDragHandle } from '../ui/bottom_sheet';

type UserMenuProps = Readonly<{ username: string; onLogout: () => void }>;

export function UserMenu({ username, onLogout }: UserMenuProps) {
  return (
    <div className="tw-user-menu">
      <SheetDragHandle />
      <div className="tw-user-menu-name">{username}</div>
      <button type="button" className="tw-user-menu-logout" onClick={onLogout}>
        退出登录
      </button>
    </div>
  );
}
