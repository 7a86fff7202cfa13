// A local ESLint rule: every folder and file name under the given source roots is lower snake case.
import path from "node:path";

const SEGMENT = /^[a-z0-9]+(?:_[a-z0-9]+)*$/;
// A file is a snake case stem, then optionally ".test", then its extension.
const FILE = /^([a-z0-9]+(?:_[a-z0-9]+)*)(?:\.test)?\.(?:ts|tsx|js|mjs)$/;

/** The offending segment of `relative` (a path inside a root), or null when every segment is fine. */
export function badSegment(relative) {
  const segments = relative.split(/[\\/]/);
  const file = segments.pop();
  const folder = segments.find((segment) => !SEGMENT.test(segment));
  if (folder !== undefined) return folder;
  return FILE.test(file) ? null : file;
}

export const snakeCaseFiles = {
  meta: {
    type: "suggestion",
    docs: { description: "File and folder names under the source roots are lower snake case." },
    schema: [
      {
        type: "object",
        properties: { roots: { type: "array", items: { type: "string" } }, basePath: { type: "string" } },
        additionalProperties: false,
      },
    ],
    messages: {
      name: '"{{segment}}" is not lower snake case: name it like "audit_sheet_state.ts" (tests: "*.test.ts").',
    },
  },
  create(context) {
    const { roots = [], basePath = process.cwd() } = context.options[0] ?? {};
    const filename = context.physicalFilename;
    return {
      Program(node) {
        for (const root of roots) {
          const relative = path.relative(path.resolve(basePath, root), filename);
          if (relative === "" || relative.startsWith("..") || path.isAbsolute(relative)) continue;
          const segment = badSegment(relative);
          if (segment !== null)
            context.report({ node, loc: { line: 1, column: 0 }, messageId: "name", data: { segment } });
          return;
        }
      },
    };
  },
};

export default { rules: { "snake-case-files": snakeCaseFiles } };
