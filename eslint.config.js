// @ts-check
import js from "@eslint/js";
import tseslint from "typescript-eslint";
import reactHooks from "eslint-plugin-react-hooks";
import globals from "globals";

/** Imports that would let one runtime's code reach into another's. */
const pageImports = { group: ["**/page/**"], message: "Host and shared code must not import page code." };
/**
 * The pattern is tested against the import path as it is written, not the resolved file:
 * "../host/platform/chromium.js" matches through its host segment.
 */
const hostImports = { group: ["**/host/**"], message: "Page and shared code must not import host code." };
/**
 * Matches by the prefix, so "node:fs" is refused.
 */
const nodeImports = { group: ["node:*"], message: "Shared code runs in the page too: no Node modules." };

/**
 * Order matters: where several entries match a file, the later one wins. A rule's options are
 * replaced, not merged, so each folder's entry must list every import pattern it forbids. The
 * first entry holds nothing but `ignores`, which makes it apply to the whole run; with another key
 * beside it, it would limit that entry alone. The JavaScript entry stays last because it switches
 * off the rules that need type information, including no-floating-promises set above.
 */
export default tseslint.config(
  { ignores: ["node_modules/", "dist/", "bench/.cache/", ".cache/", "coverage/", "assets/demos/pannellum/"] },
  js.configs.recommended,
  ...tseslint.configs.recommendedTypeChecked,
  {
    languageOptions: {
      parserOptions: { projectService: true, tsconfigRootDir: import.meta.dirname },
      globals: { ...globals.node },
    },
    rules: {
      "@typescript-eslint/no-floating-promises": "error",
      "@typescript-eslint/no-unused-vars": ["error", { argsIgnorePattern: "^_", varsIgnorePattern: "^_" }],
      "@typescript-eslint/consistent-type-imports": "error",
    },
  },
  {
    files: ["src/host/**"],
    rules: { "no-restricted-imports": ["error", { patterns: [pageImports] }] },
  },
  {
    files: ["src/page/**"],
    languageOptions: { globals: { ...globals.browser } },
    plugins: { "react-hooks": reactHooks },
    rules: {
      ...reactHooks.configs.recommended.rules,
      "no-restricted-imports": ["error", { patterns: [hostImports] }],
    },
  },
  {
    // The page's plain functions, tested without a browser and without Node.
    files: ["test/page/**"],
    languageOptions: { globals: { ...globals.browser } },
    rules: { "no-restricted-imports": ["error", { patterns: [hostImports, nodeImports] }] },
  },
  {
    files: ["src/shared/**"],
    rules: { "no-restricted-imports": ["error", { patterns: [pageImports, hostImports, nodeImports] }] },
  },
  {
    files: ["**/*.js"],
    ...tseslint.configs.disableTypeChecked,
  },
);
