import { readdirSync } from "node:fs";
import path from "node:path";
import js from "@eslint/js";
import tseslint from "typescript-eslint";
import reactHooks from "eslint-plugin-react-hooks";
import importX from "eslint-plugin-import-x";
import { createTypeScriptImportResolver } from "eslint-import-resolver-typescript";
import globals from "globals";
import fileNames from "./scripts/eslint_file_names.mjs";

const root = import.meta.dirname;
const src = "app/src";

// The screen areas are the folders of screens/; each one is a zone of its own.
const areas = readdirSync(path.join(root, src, "screens"), { withFileTypes: true })
  .filter((entry) => entry.isDirectory())
  .map((entry) => entry.name);
// Everything at the top of app/src but the router and the files that mount it.
const routerUsers = new Set(["router", "app.tsx", "main.tsx", "app.test.tsx"]);
const notRouter = readdirSync(path.join(root, src))
  .filter((name) => !routerUsers.has(name))
  .map((name) => `${src}/${name}`);

/*
 * Layers of the client, each importing only those before it:
 *   core → providers → widgets → screens → router → app.tsx, main.tsx
 * core is the base: models, services, the Ui port and the browser layer. providers hold AppState and
 * the hooks (useAppState, useScreenState) that widgets and screens use. A widget knows no screen, and
 * what two screen areas share moves down to widgets or core. testing/ (fakes for tests) sits beside
 * core. Only the root mounts the router; nothing imports the root.
 */
const layerZones = [
  {
    target: `${src}/core`,
    from: [
      `${src}/providers`,
      `${src}/widgets`,
      `${src}/screens`,
      `${src}/router`,
      `${src}/app.tsx`,
      `${src}/main.tsx`,
    ],
    message: "core is the base layer: it imports no provider, widget, screen, router or root.",
  },
  {
    target: `${src}/providers`,
    from: [`${src}/widgets`, `${src}/screens`, `${src}/router`, `${src}/app.tsx`, `${src}/main.tsx`],
    message: "providers sit on core only: no widget, screen, router or root.",
  },
  {
    target: `${src}/widgets`,
    from: [`${src}/screens`, `${src}/router`, `${src}/app.tsx`, `${src}/main.tsx`],
    message:
      "A widget knows no screen (nor the router or root): take what it needs as a prop, or from a context the router or root provides.",
  },
  ...areas.map((area) => ({
    target: `${src}/screens/${area}`,
    from: `${src}/screens`,
    except: [`./${area}`],
    message: `screens/${area} imports no other screen: move what two areas share to widgets/ or core/.`,
  })),
  {
    target: `${src}/screens/*.{ts,tsx}`,
    from: areas.map((area) => `${src}/screens/${area}`),
    message: "A screen imports no other area's screen: move what they share to widgets/ or core/.",
  },
  {
    target: notRouter,
    from: [`${src}/router`, `${src}/app.tsx`, `${src}/main.tsx`],
    message: "Only the root (app.tsx, main.tsx) imports the router, and nothing below imports the root.",
  },
];

export default tseslint.config(
  {
    ignores: ["**/dist/**", "**/node_modules/**", "data/**", "**/test-results/**", "**/playwright-report/**"],
  },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    languageOptions: { globals: { ...globals.node } },
    rules: {
      "@typescript-eslint/no-unused-vars": ["error", { argsIgnorePattern: "^_", varsIgnorePattern: "^_" }],
    },
  },
  {
    files: ["app/**/*.{ts,tsx}"],
    languageOptions: { globals: { ...globals.browser } },
    plugins: { "react-hooks": reactHooks },
    rules: {
      "react-hooks/rules-of-hooks": "error",
      "react-hooks/exhaustive-deps": "warn",
    },
  },
  {
    files: [`${src}/**/*.{ts,tsx}`, "server/src/**/*.ts"],
    plugins: { "import-x": importX, local: fileNames },
    settings: {
      // Without these the cycle check parses no TypeScript module and so finds no cycle.
      "import-x/extensions": [".ts", ".tsx", ".js", ".mjs"],
      "import-x/parsers": { "@typescript-eslint/parser": [".ts", ".tsx"] },
      "import-x/resolver-next": [
        createTypeScriptImportResolver({
          project: ["app/tsconfig.json", "server/tsconfig.json"],
          noWarnOnMultipleProjects: true,
        }),
      ],
    },
    rules: {
      "import-x/no-cycle": ["error", { ignoreExternal: true }],
      "local/snake-case-files": ["error", { roots: [src, "server/src"], basePath: root }],
    },
  },
  {
    files: [`${src}/**/*.{ts,tsx}`],
    rules: {
      "import-x/no-restricted-paths": ["error", { basePath: root, zones: layerZones }],
    },
  },
);
