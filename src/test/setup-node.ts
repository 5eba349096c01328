import { installTestPlatform } from './test-platform';

// Every test file starts with its own in-memory platform; a test that needs a
// clean one mid-file calls installTestPlatform() again.
installTestPlatform();
