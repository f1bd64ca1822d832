import type { TextSegment } from "./text-marks";

/** Document text as text nodes, its marked parts in <mark>; never parsed as markup. */
export function MarkedText({ segments }: { segments: readonly TextSegment[] }) {
  let offset = 0;
  return (
    <>
      {segments.map((segment) => {
        const key = offset;
        offset += segment.text.length;
        return segment.marked ? <mark key={key}>{segment.text}</mark> : <span key={key}>{segment.text}</span>;
      })}
    </>
  );
}
