import type { GraphQLResolveInfo, SelectionSetNode } from "graphql";

/** The arguments of every paged, filtered list query. */
export interface ListArgs {
  cursor: number;
  parametroConsulta: string;
  parametro: string;
}

/** Whether the query asks for a sub-field of this field (fragments included), to skip work nobody reads. */
export function selects(info: GraphQLResolveInfo, name: string): boolean {
  const seen = new Set<string>();
  const walk = (set: SelectionSetNode | undefined): boolean =>
    (set?.selections ?? []).some((s) => {
      if (s.kind === "Field") return s.name.value === name;
      if (s.kind === "InlineFragment") return walk(s.selectionSet);
      if (seen.has(s.name.value)) return false;
      seen.add(s.name.value);
      return walk(info.fragments[s.name.value]?.selectionSet);
    });
  return info.fieldNodes.some((node) => walk(node.selectionSet));
}
