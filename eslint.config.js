/*
 * Sets the lint rules for the whole repository as a list of entries, from general to specific. The
 * recommended and type-checked sets come first, then the project's own changes, then an exemption
 * for plain JavaScript, then the limits on UI code. Where two entries set the same rule for a
 * file, the later one wins, so moving an entry can change what is enforced.
 */
import js from "@eslint/js";
import tseslint from "typescript-eslint";

/**
 * Type information comes from the TypeScript project found for each file. Floating promises stay
 * errors, so a promise left alone on purpose is written with `void`, and an unused variable or
 * argument passes when its name starts with "_". New UI folders or top-level UI files have to be
 * added to the list in the last entry, or the bans on raw HTML, Node modules and direct runtime
 * imports do not reach them.
 */
export default tseslint.config(
  { ignores: ["node_modules/**", "dist/**", "data/**", ".ci/out/**", "assets/**"] },
  js.configs.recommended,
  ...tseslint.configs.recommendedTypeChecked,
  {
    languageOptions: {
      parserOptions: { projectService: true, tsconfigRootDir: import.meta.dirname },
    },
    rules: {
      "@typescript-eslint/no-unused-vars": ["error", { argsIgnorePattern: "^_", varsIgnorePattern: "^_" }],
      "@typescript-eslint/no-floating-promises": "error",
      "@typescript-eslint/require-await": "off",
      "@typescript-eslint/no-unsafe-assignment": "off",
      "@typescript-eslint/no-unsafe-member-access": "off",
      "@typescript-eslint/no-unsafe-argument": "off",
      "@typescript-eslint/no-unsafe-return": "off",
      "@typescript-eslint/no-unsafe-call": "off",
      "@typescript-eslint/restrict-template-expressions": "off",
      "@typescript-eslint/no-base-to-string": "off",
    },
  },
  {
    files: ["**/*.js"],
    ...tseslint.configs.disableTypeChecked,
  },
  {
    // The UI reaches the device runtime only through the bridge.
    files: [
      "src/screens/**",
      "src/widgets/**",
      "src/main.tsx",
      "src/theme.ts",
      "src/mesh_background.tsx",
      "src/mesh_field.ts",
      "src/mesh_worker.ts",
      "src/colour.ts",
      "src/ui/**",
      "src/bridge/**",
    ],
    rules: {
      // Text from peers is rendered only as React text.
      "no-restricted-syntax": [
        "error",
        {
          selector: "JSXAttribute[name.name='dangerouslySetInnerHTML']",
          message: "Render text as React text.",
        },
        {
          selector: "MemberExpression[property.name=/^(innerHTML|outerHTML)$/]",
          message: "Render text as React text.",
        },
        {
          selector: "CallExpression[callee.property.name='insertAdjacentHTML']",
          message: "Render text as React text.",
        },
      ],
      "no-restricted-imports": [
        "error",
        {
          patterns: [
            {
              group: ["**/services/**", "**/core/**", "**/platform/**", "**/runtime/**", "../server/**"],
              message: "The UI talks to the runtime only through src/bridge.",
            },
            {
              group: [
                "node:*",
                "fs",
                "path",
                "os",
                "net",
                "dgram",
                "crypto",
                "child_process",
                "better-sqlite3",
                "ws",
              ],
              message: "No Node modules in the UI.",
            },
          ],
        },
      ],
    },
  },
);
