import { useEffect, useRef, useState, type RefObject } from "react";
import { opensSearch, usePackageSearch, type SearchResult } from "./search.js";

/** The search as the bar shows it: closed, or open with its query. */
export interface BarSearch {
  open: boolean;
  query: string;
  result: SearchResult | undefined;
  /** The search field's input, while it is shown. */
  inputRef: RefObject<HTMLInputElement | null>;
  onOpen: () => void;
  onChange: (query: string) => void;
  onClose: () => void;
}

/**
 * The list's search: opened from the bar or by the find keys while the list is in front (`inFront`
 * says so as a key comes, and stays the same function), closed by the field; the packages it
 * matches.
 */
export function useBarSearch(inFront: () => boolean): BarSearch {
  const [open, setOpen] = useState(false);
  const [query, setQuery] = useState("");
  const result = usePackageSearch(open ? query : "");
  const inputRef = useRef<HTMLInputElement>(null);
  useEffect(() => {
    const onKey = (event: KeyboardEvent) => {
      if (!opensSearch(event) || !inFront()) return;
      event.preventDefault();
      setOpen(true);
      // Already open: the find keys go back to the field.
      inputRef.current?.focus();
    };
    window.addEventListener("keydown", onKey);
    return () => window.removeEventListener("keydown", onKey);
  }, [inFront]);
  return {
    open,
    query,
    result,
    inputRef,
    onOpen: () => setOpen(true),
    onChange: setQuery,
    onClose: () => {
      setOpen(false);
      setQuery("");
    },
  };
}
