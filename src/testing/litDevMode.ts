// Unit tests run lit-html's development build for its extra checks; its one-line notice that it is
// the development build, printed by every test file that renders, says nothing about a test.
(globalThis as { litIssuedWarnings?: Set<string> }).litIssuedWarnings = new Set(['dev-mode']);
