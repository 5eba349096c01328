import { vi } from 'vitest';
import { installTestPlatform } from './test-platform';

const WAIT_MS = 10_000;

// Every test file starts with its own in-memory platform; a test that needs a
// clean one mid-file calls installTestPlatform() again.
installTestPlatform();

// The suite also runs on slow, loaded machines: a condition a test waits for gets
// ten seconds to come true unless the test gives its own limit.
const waitFor = vi.waitFor.bind(vi);
vi.waitFor = ((callback, options) =>
  waitFor(
    callback,
    typeof options === 'number' ? options : { timeout: WAIT_MS, ...options },
  )) as typeof vi.waitFor;
