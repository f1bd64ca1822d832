export type SupplementFormRequest =
  { kind: "add" } | { kind: "edit"; supplementId: number; stackId?: number };

export interface SupplementFormModalProps {
  request: SupplementFormRequest;
  todayKey: string;
  onClose(): void;
  onSaved(): void;
}

/** The dialog that adds or edits a supplement with its dose, stack and schedule. */
export function SupplementFormModal(_props: SupplementFormModalProps) {
  return null;
}

/** One dialog per target: "add", or the supplement with its stack (an edit without a stack is its own). */
export function supplementFormKey(request: SupplementFormRequest): string {
  return request.kind === "add" ? "add" : `edit-${request.supplementId}-${request.stackId ?? "none"}`;
}
