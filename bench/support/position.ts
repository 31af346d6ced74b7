import { TEST_POSITION } from '../../e2e/support/position.ts';

/** Where the bench's phone says it is, the same spot the browser tests use. */
export const position = TEST_POSITION;
