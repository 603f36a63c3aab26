// Component tests opt into jsdom per file with `// @vitest-environment jsdom`;
// the matchers are harmless elsewhere.
import '@testing-library/jest-dom/vitest';
// Screens open one another by route name; the route table installs itself as it loads.
import '../src/app/routes';
