/** The reminder under every comparison that moving together is not cause and effect. */
export function CoMovementNote({ spaced = false }: { spaced?: boolean }) {
  return (
    <p
      className={
        spaced
          ? "qv-supp-muted qv-supp-co-movement qv-supp-co-movement--spaced"
          : "qv-supp-muted qv-supp-co-movement"
      }
    >
      Days that move together do not show that one causes the other. Something else about those days may
      explain both.
    </p>
  );
}
