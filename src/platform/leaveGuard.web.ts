let guarded = false;
let allowed = false;

function warn(event: BeforeUnloadEvent): void {
  if (!guarded || allowed) return;
  // The browser shows its own "Leave site?" question; the text is not ours to choose.
  event.preventDefault();
  event.returnValue = '';
}

if (typeof window !== 'undefined') window.addEventListener('beforeunload', warn);

/** While active, leaving the page (reload, Back, closing the tab) asks first. */
export function guardLeaving(active: boolean): void {
  guarded = active;
}

export function allowLeaving(): void {
  allowed = true;
}
