import { Box } from '@mui/material';
import Markdown, { type Components } from 'react-markdown';
import remarkGfm from 'remark-gfm';

// Links leave the app in a new tab, telling the other site nothing of where they came from.
// A table scrolls sideways inside its own box, so a wide one never widens the page.
const COMPONENTS: Components = {
  a: ({ node, ...props }) => <a {...props} target="_blank" rel="noopener noreferrer" />,
  table: ({ node, ...props }) => (
    // Focusable, so a keyboard can scroll it too.
    <Box role="region" aria-label="Table" tabIndex={0} sx={{ overflowX: 'auto', my: 1.5 }}>
      <table {...props} />
    </Box>
  ),
};

// Tables, strikethrough and task lists are how the service writes its comparisons.
const REMARK_PLUGINS = [remarkGfm];

/**
 * The service's answer as formatted text: headings, emphasis, lists and tables. Markup written
 * into the answer is never made into elements: it shows as the text it is.
 */
export function AnalysisText({ text }: { text: string }) {
  return (
    <Box
      sx={{
        typography: 'body2',
        lineHeight: 1.6,
        overflowWrap: 'break-word',
        '& > :first-of-type': { mt: 0 },
        '& > :last-child': { mb: 0 },
        '& h1, & h2, & h3, & h4': { fontSize: '1.05rem', fontWeight: 'bold', mt: 2, mb: 1 },
        '& p': { my: 1 },
        '& ul, & ol': { pl: 3, my: 1 },
        '& li': { my: 0.5 },
        '& table': { borderCollapse: 'collapse', minWidth: '100%' },
        '& th, & td': {
          border: 1,
          borderColor: 'divider',
          px: 1,
          py: 0.5,
          textAlign: 'left',
          verticalAlign: 'top',
          // Cells keep words whole; the box scrolls instead of breaking them.
          overflowWrap: 'normal',
        },
        '& th': { bgcolor: 'action.hover', fontWeight: 'bold' },
      }}
    >
      <Markdown components={COMPONENTS} remarkPlugins={REMARK_PLUGINS}>
        {text}
      </Markdown>
    </Box>
  );
}
