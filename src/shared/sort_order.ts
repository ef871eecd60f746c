/**
 * The three orders of the package list. A member's value is its stored form (in the preferences
 * and on the wire), spelt exactly as the member's name.
 */
export type SortOrder = "name" | "latest" | "categories";

const labels: Readonly<Record<SortOrder, string>> = {
  name: "Name",
  latest: "Latest",
  categories: "Categories",
};

const values: readonly SortOrder[] = ["name", "latest", "categories"];

export const SortOrder = {
  name: "name",
  latest: "latest",
  categories: "categories",

  /** The members in order: the order of the settings panel's segments and of `parse`'s search. */
  values,

  /** The display text of a member. */
  label(order: SortOrder): string {
    return labels[order];
  },

  /** The member whose stored form is exactly `text` (case-sensitive, untrimmed), else `name`. */
  parse(text: string | undefined): SortOrder {
    return values.find((order) => order === text) ?? "name";
  },
} as const;

/** Every package id of the library in the order the list shows them in `order`. */
export function listedPackageIds(
  library: { packages: number[]; latest: number[]; sections: readonly { packageIds: number[] }[] },
  order: SortOrder,
): number[] {
  if (order === "latest") return library.latest;
  if (order === "categories") return library.sections.flatMap((section) => section.packageIds);
  return library.packages;
}
