import { afterEach } from 'vitest';

// Only files that draw components run with a DOM; they get the toolkit set up and the drawing cleaned after
// each test.
if (typeof document !== 'undefined') {
  const [{ cleanup }, { setupToolkit }] = await Promise.all([import('@testing-library/react'), import('../toolkit/setup')]);
  setupToolkit();
  afterEach(cleanup);
}
