import '@testing-library/jest-dom/vitest';
import { configure } from '@testing-library/react';

// A loaded CI machine renders the lazily loaded screens far slower than a
// workstation; a `findBy…` returns as soon as its element shows, so a longer
// ceiling costs a passing test nothing.
configure({ asyncUtilTimeout: 10_000 });
