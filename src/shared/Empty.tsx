import { cloneElement, isValidElement, type ReactElement, type ReactNode } from 'react';
import './Empty.css';

const iconSx = { fontSize: 56 } as const;

/** The block a list shows when it has nothing: a large dim icon above a centred text. */
export function Empty({ text, icon }: { text: string; icon: ReactNode }) {
  const sized = isValidElement(icon) ? cloneElement(icon as ReactElement<{ sx?: object }>, { sx: iconSx }) : icon;
  return (
    <div className="empty" data-testid="empty">
      <div className="empty__icon">{sized}</div>
      <p className="empty__text">{text}</p>
    </div>
  );
}
