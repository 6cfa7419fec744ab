// A member's text with its web addresses as links that open outside the app.
import { Fragment } from 'react';
import Link from '@mui/material/Link';
import { splitLinks } from '../../logic/links';

/** The text's runs, with each http(s) address a link; `color` lets a link on a dark bubble stay readable. */
export function LinkedText({ text, color }: { text: string; color?: string }) {
  const parts = splitLinks(text);
  if (parts.length === 1 && parts[0].kind === 'text') return text;
  return parts.map((part, i) =>
    part.kind === 'text' ? (
      <Fragment key={i}>{part.text}</Fragment>
    ) : (
      <Link
        key={i}
        href={part.href}
        target="_blank"
        rel="noopener noreferrer external"
        // A tap on a link inside a bubble is the link's, not the bubble's long press.
        onClick={(event) => event.stopPropagation()}
        sx={{ color: color ?? 'inherit', textDecorationColor: 'currentColor', overflowWrap: 'anywhere', fontWeight: 600 }}
      >
        {part.text}
      </Link>
    ),
  );
}
