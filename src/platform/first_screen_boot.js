// Runs in index.html before the first paint, before the app's script has arrived: picks the
// first screen from a non-secret note the app keeps of whether a session exists on this device
// (src/platform/first_screen.ts). On a first start it puts the first-run page, rendered at build
// time, in place of the splash; a signed-in user sees only the splash.
(() => {
  let first = 'checking';
  try {
    const hint = localStorage.getItem('sarvelin:session-hint');
    if (hint === 'none') first = 'onboarding';
    else if (hint === 'signed-out') first = 'login';
    else if (hint === null) {
      // No note: nothing of the app stored here means a first start; anything else may be a
      // session kept by an older version, so the splash waits for the app's own check.
      let stored = false;
      for (let i = 0; i < localStorage.length; i++) {
        if (localStorage.key(i)?.startsWith('sarvelin')) stored = true;
      }
      if (!stored) first = 'onboarding';
    }
  } catch {
    first = 'checking';
  }
  document.documentElement.dataset.firstScreen = first;
  const root = document.getElementById('root');
  const page = document.getElementById('sv-first-run');
  if (first === 'onboarding' && root && page instanceof HTMLTemplateElement) {
    const drawn = document.importNode(page.content, true);
    // The policy lets no style attribute of the markup apply; set through the object model,
    // the same declarations are allowed, as when the app sets them.
    for (const element of drawn.querySelectorAll('[data-sv-style]')) {
      element.style.cssText = element.getAttribute('data-sv-style') ?? '';
      element.removeAttribute('data-sv-style');
    }
    root.replaceChildren(drawn);
  }
})();
