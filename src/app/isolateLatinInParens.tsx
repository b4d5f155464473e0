import { Fragment, type ReactNode } from 'react';

// A code in parentheses that holds no Arabic (a server code, "502_bad_gateway", "quota.") is set
// apart from the Arabic around it, so its digits and punctuation stay in their places in a
// right-to-left line. The text itself is unchanged.
const latinInParens = /\(([^()\u0600-\u06FF]*[A-Za-z0-9][^()\u0600-\u06FF]*)\)/g;

export function isolateLatinInParens(text: string): ReactNode {
  const parts: ReactNode[] = [];
  let at = 0;
  for (const m of text.matchAll(latinInParens)) {
    const start = m.index;
    parts.push(<Fragment key={`t${at}`}>{text.slice(at, start + 1)}</Fragment>);
    parts.push(
      <bdi key={`c${start}`} dir="ltr">
        {m[1]}
      </bdi>,
    );
    at = start + m[0].length - 1;
  }
  if (parts.length === 0) return text;
  parts.push(<Fragment key={`t${at}`}>{text.slice(at)}</Fragment>);
  return parts;
}
