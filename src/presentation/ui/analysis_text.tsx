import { Box } from '@mui/material';
import Markdown, { type Components } from 'react-markdown';

// Links leave the app in a new tab, telling the other site nothing of where they came from.
const COMPONENTS: Components = {
  a: ({ node, ...props }) => <a {...props} target="_blank" rel="noopener noreferrer" />,
};

/**
 * The service's answer as formatted text: headings, emphasis and lists. Markup written into
 * the answer is never made into elements: it shows as the text it is.
 */
export function AnalysisText({ text }: { text: string }) {
  return (
    <Box
      sx={{
        typography: 'body2',
        lineHeight: 1.6,
        overflowWrap: 'anywhere',
        '& > :first-of-type': { mt: 0 },
        '& > :last-child': { mb: 0 },
        '& h1, & h2, & h3, & h4': { fontSize: '1.05rem', fontWeight: 'bold', mt: 2, mb: 1 },
        '& p': { my: 1 },
        '& ul, & ol': { pl: 3, my: 1 },
        '& li': { my: 0.5 },
      }}
    >
      <Markdown components={COMPONENTS}>{text}</Markdown>
    </Box>
  );
}
