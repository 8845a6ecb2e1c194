import { showDialog } from './overlays';
import './controls.css';

export interface ConfirmOptions {
  title: string;
  message?: string;
  confirmLabel: string;
  cancelLabel: string;
  /** Draw the confirming button as a destructive action. */
  danger?: boolean;
}

/** A yes/no dialog; answers true only for the confirming button (false for cancel, Escape, outside). */
export async function showConfirm(options: ConfirmOptions): Promise<boolean> {
  const answer = await showDialog<boolean>(
    (close) => (
      <div className="confirm">
        <p className="confirm-title">{options.title}</p>
        {options.message && <p className="confirm-message">{options.message}</p>}
        <div className="confirm-actions">
          <button type="button" className="confirm-button" onClick={() => close(false)}>
            {options.cancelLabel}
          </button>
          <button
            type="button"
            className={options.danger ? 'confirm-button confirm-danger' : 'confirm-button confirm-primary'}
            onClick={() => close(true)}
          >
            {options.confirmLabel}
          </button>
        </div>
      </div>
    ),
    { label: options.title },
  );
  return answer === true;
}
