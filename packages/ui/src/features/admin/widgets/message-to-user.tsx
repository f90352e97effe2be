import { useId } from 'react';
import { AdminIcon } from './admin-icons.js';

/**
 * The text a moderated user is shown when they open the app. In a dialog it opens and closes with
 * a 300 ms size animation; closed, it keeps its text.
 */
export function MessageToUser({ value, onChange, enabled = true, open = true, tone = 'plain' }: { value: string; onChange: (value: string) => void; enabled?: boolean; open?: boolean; tone?: 'plain' | 'dark' }) {
  const id = useId();
  return (
    <div className={`admin-collapse${open ? ' is-open' : ''}`} inert={!open} aria-hidden={!open || undefined}>
      <div className="admin-collapse-inner">
        <div className={`admin-message-block tone-${tone}`}>
          <label htmlFor={id} className="admin-message-label">
            <AdminIcon name="visibility" size={18} />
            Message to the User
          </label>
          <textarea id={id} className="console-textarea" rows={2} value={value} placeholder="e.g., Your account was suspended for spam." disabled={!enabled} onChange={(e) => onChange(e.target.value)} />
          <p className="admin-message-note">This text will be shown directly to the user when they open the app.</p>
        </div>
      </div>
    </div>
  );
}
