import { IonIcon } from "@ionic/react";
import { closeCircle } from "ionicons/icons";
import { useEffect, useMemo, useState, useSyncExternalStore, type RefObject } from "react";
import { searchWords } from "../../../shared/title_search.js";
import { host, useHost } from "../../host_client.js";
import { TitleSearch } from "./search_index.js";
import "./search.css";

/** What a search shows: the packages that match, and how many of how many there are. */
export interface SearchResult {
  matches: ReadonlySet<number>;
  total: number;
}

/** The packages whose titles match the query, kept current as titles change; none without a query. */
export function usePackageSearch(query: string): SearchResult | undefined {
  const [search] = useState(() => new TitleSearch((id) => host.titleText(id)));
  const searching = useMemo(() => searchWords(query).length > 0, [query]);
  const packages = useHost((m) => m.library?.packages);
  // Titles are followed only while a search is on: without one, a library's arrival costs nothing.
  const titlesVersion = useSyncExternalStore(
    searching ? host.subscribeTitles : noSubscription,
    searching ? host.getTitlesVersion : noVersion,
  );
  return useMemo(() => {
    const matches = packages === undefined ? undefined : search.matches(packages, titlesVersion, query);
    // A closed search keeps no matches.
    if (matches === undefined) search.clear();
    return matches === undefined ? undefined : { matches, total: packages!.length };
  }, [search, packages, titlesVersion, query]);
}

const noSubscription = () => () => {};
const noVersion = () => 0;

/** Whether a key press is the page's "find": Ctrl+F (Cmd+F) anywhere, "/" outside text fields. */
export function opensSearch(event: KeyboardEvent): boolean {
  if ((event.ctrlKey || event.metaKey) && !event.altKey && event.key.toLowerCase() === "f") return true;
  if (event.key !== "/" || event.ctrlKey || event.metaKey || event.altKey) return false;
  const target = event.composedPath()[0];
  return !(
    target instanceof HTMLElement &&
    (target.isContentEditable || ["INPUT", "TEXTAREA", "SELECT"].includes(target.tagName))
  );
}

/** How long one slice of making the titles' search texts takes at most, in ms. */
const WORDS_SLICE_MS = 4;

interface FieldProps {
  query: string;
  result: SearchResult | undefined;
  onChange: (query: string) => void;
  onClose: () => void;
  /** Given the field's input, for whoever moves the focus back to it. */
  inputRef: RefObject<HTMLInputElement | null>;
}

/** The bar's search field: the query, how many packages match, and the button that ends the search. */
export function SearchField({ query, result, onChange, onClose, inputRef: input }: FieldProps) {
  // The focus goes back where it was when the search opened (the search button, which comes back
  // in the bar, when it was opened from there or from nowhere), unless it has moved on meanwhile.
  useEffect(() => {
    const opener = document.activeElement;
    const search = input.current?.closest(".vorn-search");
    input.current?.focus();
    return () => {
      const active = document.activeElement;
      if (active !== null && active !== document.body && !search?.contains(active)) return;
      requestAnimationFrame(() => {
        if (opener instanceof HTMLElement && opener !== document.body && opener.isConnected) opener.focus();
        else document.querySelector<HTMLElement>('button[aria-label="Search packages"]')?.focus();
      });
    };
  }, [input]);
  // The titles' search texts are made as the field opens, so that the first key does not wait for them:
  // in slices of a few milliseconds, each a task of its own, so that no frame waits for them
  // either. Not in idle spells: while the field comes in there are few, and a key typed at once
  // would be left to make the rest itself.
  useEffect(() => {
    const ids = host.getMirror().library?.packages ?? [];
    let next = 0;
    const makeSome = () => {
      const end = performance.now() + WORDS_SLICE_MS;
      while (next < ids.length && performance.now() < end) host.titleText(ids[next++]);
      if (next < ids.length) timer = setTimeout(makeSome);
    };
    let timer = setTimeout(makeSome);
    return () => clearTimeout(timer);
  }, []);
  return (
    <div className="vorn-search" role="search">
      <input
        ref={input}
        className="vorn-search-input"
        type="search"
        aria-label="Search packages"
        placeholder="Search"
        value={query}
        autoComplete="off"
        spellCheck={false}
        onChange={(event) => onChange(event.target.value)}
        onKeyDown={(event) => {
          if (event.key !== "Escape") return;
          event.preventDefault();
          onClose();
        }}
      />
      {result !== undefined && (
        <span className="vorn-search-count" role="status">
          {result.matches.size} of {result.total}
        </span>
      )}
      <button type="button" className="vorn-search-clear" aria-label="Clear search" onClick={onClose}>
        <IonIcon icon={closeCircle} aria-hidden="true" />
      </button>
    </div>
  );
}
