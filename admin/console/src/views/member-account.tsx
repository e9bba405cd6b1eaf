// The member panel's account actions: signing a member out on every device, and
// erasing a customer on request (admin/README.md, "Erasing a customer").
import { eraseMember, signOutMember } from '../../../src/api/erase';
import { useConsole } from '../ui';

export function AccountButtons(props: { uid: string; name: string }) {
  const { act, remote } = useConsole();
  const who = `${props.name} (${props.uid})`;
  return (
    <>
      <button
        className="plain"
        onClick={() =>
          void act(
            `${who} is signed out everywhere`,
            () => signOutMember(remote, props.uid),
            `Sign ${who} out on every device?`,
          )
        }
      >
        Sign out everywhere
      </button>
      <button
        className="danger"
        onClick={() =>
          void act(
            `${who} is erased; orders and withdrawals are kept without personal details`,
            () => eraseMember(remote, props.uid),
            `Erase ${who} for good? Their account, member record and uploads are deleted; orders and withdrawals are kept without personal details.`,
          )
        }
      >
        Delete customer
      </button>
    </>
  );
}
