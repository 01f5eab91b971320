/** Prepares the floating-label fields and radio buttons of a page. */
export function prepareFields(root: ParentNode = document): void {
  root.querySelectorAll<HTMLInputElement>('input.selfrdo').forEach((radio) => {
    if (radio.dataset.prepared) return;
    radio.dataset.prepared = '1';
    if (!radio.id) radio.id = `rdo-${Math.random().toString(36).slice(2)}`;
    const label = document.createElement('label');
    label.className = 'self-rdo-label';
    label.htmlFor = radio.id;
    label.textContent = radio.dataset.note ?? '';
    radio.after(label);
    applyStyle(radio, radio.parentElement);
  });
  root.querySelectorAll<HTMLInputElement>('input.selfTxt').forEach((field) => {
    if (field.dataset.prepared) return;
    field.dataset.prepared = '1';
    const wrap = document.createElement('div');
    wrap.className = 'self-box';
    field.before(wrap);
    wrap.append(field);
    const hint = document.createElement('label');
    hint.className = 'self-hint';
    hint.textContent = field.dataset.note ?? '';
    if (field.id) hint.htmlFor = field.id;
    field.after(hint);
    if (field.hasAttribute('data-awidth') && wrap.parentElement) {
      wrap.style.width = `${wrap.parentElement.clientWidth - 15}px`;
    }
    // Only emptiness at focus and blur moves the hint, so a value set by code keeps it showing.
    field.addEventListener('focus', () => { if (field.value === '') hint.hidden = true; });
    field.addEventListener('blur', () => { if (field.value === '') hint.hidden = false; });
    applyStyle(field, wrap);
  });
  root.querySelectorAll<HTMLElement>('[data-style]:not(input.selfTxt):not(input.selfrdo)').forEach((e) => applyStyle(e, e.parentElement));
}

function applyStyle(e: HTMLElement, container: HTMLElement | null): void {
  const raw = e.dataset.style;
  if (!raw || !container) return;
  try {
    const props = JSON.parse(raw) as Record<string, string>;
    for (const [k, v] of Object.entries(props)) (container.style as unknown as Record<string, string>)[k] = String(v);
  } catch {
    // A malformed style record leaves the element as it is.
  }
}
