// Every test must assert something through `expect`; a test whose checks never ran fails.
import { beforeEach, expect } from 'vitest';

beforeEach(() => {
  expect.hasAssertions();
});
