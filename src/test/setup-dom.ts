import '@testing-library/jest-dom/vitest';
import { cleanup, configure } from '@testing-library/react';
import { afterEach } from 'vitest';

afterEach(() => cleanup());

// Page tests also run on slow, loaded machines: what they wait for gets ten seconds.
configure({ asyncUtilTimeout: 10_000 });

// DOM emulations do no layout; list virtualisers need a size to render rows.
Object.defineProperty(HTMLElement.prototype, 'clientHeight', { configurable: true, value: 812 });
Object.defineProperty(HTMLElement.prototype, 'clientWidth', { configurable: true, value: 375 });
