/*
 * Collects a code and a name and registers them as a root member through the console's act.
 */
import { useState } from 'react';
import { addRootMember } from '../../../src/api/members';
import { useConsole } from '../ui';

/** A form for the shop's own referral codes (root members). */
export function RootMemberForm() {
  const { act, remote } = useConsole();
  const [code, setCode] = useState('');
  const [name, setName] = useState('');
  return (
    <form
      className="grid"
      aria-label="Add a root member"
      onSubmit={(e) => {
        // Stops the browser's own submission, which would reload the page and lose both fields.
        e.preventDefault();
        // The time passed along is that of the submission, in milliseconds, not that of opening
        // the form.
        void act(`${code} is a root member: new users can type it as their referral code`, () =>
          addRootMember(remote, code, name, Date.now()),
        ).then((ok) => {
          // Both fields are emptied only on success; after a failure they stay as typed, ready to
          // be corrected.
          if (ok) {
            setCode('');
            setName('');
          }
        });
      }}
    >
      <h2>The shop’s own referral code</h2>
      <p className="muted">
        A root member is approved at once; its code is what new users type as their referral code.
      </p>
      <label>
        Code
        <input value={code} onChange={(e) => setCode(e.target.value)} required />
      </label>
      <label>
        Name
        <input value={name} onChange={(e) => setName(e.target.value)} required />
      </label>
      <button className="primary" type="submit">
        Add root member
      </button>
    </form>
  );
}
