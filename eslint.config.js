import js from "@eslint/js";
import tseslint from "typescript-eslint";
import reactHooks from "eslint-plugin-react-hooks";
import globals from "globals";

export default tseslint.config(
  { ignores: ["dist/", "node_modules/", "test-results/", "playwright-report/"] },
  js.configs.recommended,
  ...tseslint.configs.strict,
  {
    languageOptions: { globals: { ...globals.node, ...globals.browser } },
  },
  {
    files: ["**/*.tsx", "src/display/**"],
    plugins: { "react-hooks": reactHooks },
    rules: reactHooks.configs.recommended.rules,
  },
  // The two processes share only src/shared: neither imports the other, and
  // shared code imports neither.
  ...[
    { files: ["src/shared/**"], forbidden: ["**/host/**", "**/display/**", "**/tools/**"] },
    { files: ["src/host/**"], forbidden: ["**/display/**", "**/tools/**"] },
    { files: ["src/display/**"], forbidden: ["**/host/**", "**/tools/**", "node:*"] },
  ].map(({ files, forbidden }) => ({
    files,
    rules: {
      "no-restricted-imports": [
        "error",
        { patterns: [{ group: forbidden, message: "Host and display share only src/shared." }] },
      ],
    },
  })),
  {
    rules: {
      "@typescript-eslint/no-unused-vars": ["error", { argsIgnorePattern: "^_" }],
    },
  },
);
