// The terms of use and the privacy notice, and the links that open them. The texts themselves are
// fetched when a document is opened, so that the sign-in screen does not carry them.
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Typography from '@mui/material/Typography';
import type { LegalDoc } from '../logic/models';
import { palette } from '../theme';
import { openRoute } from './parts/navigation';
import { loadable } from './parts/routes_loader';
import { Screen, inset } from './parts/screen';
import { operatorSettings } from './settings';

/**
 * The Record type makes the compiler demand a title for every LegalDoc value, so a new document
 * cannot be added without one. The same string serves as screen title, article label, heading and
 * link text.
 */
export const LEGAL_TITLES: Record<LegalDoc, string> = {
  terms: 'Terms of use',
  privacy: 'Privacy notice',
};

/**
 * The import resolves to a component rather than to the module, so the banner, the sections and
 * the version line sit in its closure, at hand when it renders. Sections are keyed by heading, so
 * headings must be unique within one document; paragraphs are keyed by position.
 */
const LegalText = loadable<{ document: LegalDoc }>(() =>
  import('./parts/legal_texts').then(
    ({ DRAFT_BANNER, legalSections, versionLine }) =>
      function LegalText({ document }: { document: LegalDoc }) {
        // Read at each render, not when the texts load, and handed to both the version line and
        // the sections so that they work from the same details.
        const operator = operatorSettings();
        const title = LEGAL_TITLES[document];
        return (
          <>
            <Box sx={{ bgcolor: palette.sand, borderRadius: '10px', p: '12px' }}>
              <Typography sx={{ color: palette.navy, fontWeight: 600, fontSize: 14, lineHeight: 1.4 }}>{DRAFT_BANNER}</Typography>
            </Box>
            <Typography component="h2" sx={{ mt: '18px', color: palette.navy, fontSize: 22, fontWeight: 700, lineHeight: 1.3 }}>
              {`Orvane ${title}`}
            </Typography>
            <Typography sx={{ mt: '6px', color: palette.slate, fontSize: 14, lineHeight: 1.4 }}>{versionLine(operator)}</Typography>
            {legalSections(document, operator).map((section) => (
              <Box component="section" key={section.heading} sx={{ mt: '18px' }}>
                <Typography component="h3" sx={{ color: palette.navy, fontSize: 16, fontWeight: 700, lineHeight: 1.35 }}>
                  {section.heading}
                </Typography>
                {section.paragraphs.map((paragraph, index) => (
                  <Typography key={index} sx={{ mt: '8px', color: palette.navy, fontSize: 15, lineHeight: 1.45, userSelect: 'text' }}>
                    {paragraph}
                  </Typography>
                ))}
              </Box>
            ))}
          </>
        );
      },
  ),
);

/**
 * The title needs nothing from the loaded texts; only the body goes through LegalText.
 */
export function LegalPage({ document }: { document: LegalDoc }) {
  const title = LEGAL_TITLES[document];
  return (
    <Screen title={title}>
      {/* Focusable, so the document scrolls from the keyboard. */}
      <Box component="article" tabIndex={0} aria-label={title} sx={{ pt: '16px', pl: inset('left', 20), pr: inset('right', 20), pb: inset('bottom', 32), maxWidth: 720, mx: 'auto' }}>
        <LegalText.Component document={document} />
      </Box>
    </Screen>
  );
}

/** Opens the document on top of the current screen. */
export function openLegal(document: LegalDoc): void {
  openRoute({ name: 'legal', document });
}

/** "Terms of use" · "Privacy notice", centred, wrapping on narrow screens. */
export function LegalLinks() {
  // A plain function that returns a button, not a component: a component declared in here would be
  // a new type at each render, and React would remount both buttons. The hover rule is needed
  // because a Material UI button otherwise drops the underline under the pointer.
  const link = (document: LegalDoc) => (
    <Button
      variant="text"
      onClick={() => openLegal(document)}
      sx={{ minHeight: 48, px: 1, textDecoration: 'underline', fontWeight: 500, '&:hover': { textDecoration: 'underline' } }}
    >
      {LEGAL_TITLES[document]}
    </Button>
  );
  // The dot is hidden from screen readers, which then meet just the two links.
  return (
    <Box component="nav" aria-label="Legal documents" sx={{ display: 'flex', flexWrap: 'wrap', justifyContent: 'center', alignItems: 'center' }}>
      {link('terms')}
      <Typography component="span" aria-hidden sx={{ color: palette.slate, px: 0.5 }}>
        ·
      </Typography>
      {link('privacy')}
    </Box>
  );
}
