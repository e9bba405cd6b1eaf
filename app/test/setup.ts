// Testing Library cleans up after each test only when vitest's globals are on; they are not.
import { cleanup } from '@testing-library/react';
import { afterEach } from 'vitest';

// jsdom has no layout: its scrollTo only prints "not implemented".
window.scrollTo = () => {};

afterEach(() => cleanup());
