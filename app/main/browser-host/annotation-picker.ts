/**
 * The element picker the host runs in a tab page's isolated world: the user points at an element or
 * Shift-drags an area, types a question, and the script resolves with the choice. A script text of its
 * own, so nothing of the main process's code travels into the page.
 */
export const BROWSER_ANNOTATION_PICKER = String.raw`(() => {
  if (window.__nirkaAnnotationPicker) return Promise.resolve({ cancelled: true, reason: 'already-active' });
  window.__nirkaAnnotationPicker = true;
  return new Promise((resolve) => {
    const root = document.createElement('div');
    root.setAttribute('data-nirka-annotation', '1');
    root.style.cssText = 'position:fixed;inset:0;z-index:2147483647;pointer-events:none;margin:0;padding:0;border:0;background:transparent;';
    const shadow = root.attachShadow({ mode: 'closed' });
    shadow.innerHTML =
      '<style>' +
      '*{box-sizing:border-box;font-family:system-ui,sans-serif;}' +
      '.hint{position:fixed;top:12px;left:50%;transform:translateX(-50%);white-space:nowrap;background:rgba(20,20,24,.85);color:#fff;font-size:13px;padding:6px 12px;border-radius:8px;}' +
      '.frame{position:fixed;display:none;border:2px solid #4f7cff;background:rgba(79,124,255,.15);border-radius:3px;}' +
      '.label{position:fixed;display:none;max-width:60vw;overflow:hidden;text-overflow:ellipsis;white-space:nowrap;background:#4f7cff;color:#fff;font-size:12px;padding:2px 6px;border-radius:4px;}' +
      '.panel{position:fixed;display:none;left:50%;bottom:16px;transform:translateX(-50%);width:min(460px,calc(100vw - 24px));pointer-events:auto;background:#fff;color:#1c1c1f;border-radius:12px;box-shadow:0 8px 28px rgba(0,0,0,.25);padding:12px;}' +
      '.prompt{font-size:13px;margin-bottom:8px;}' +
      'textarea{width:100%;min-height:64px;resize:none;font-size:13px;padding:8px;border:1px solid #c9c9d1;border-radius:8px;}' +
      '.buttons{display:flex;justify-content:flex-end;gap:8px;margin-top:8px;}' +
      'button{font-size:13px;padding:6px 12px;border-radius:8px;border:1px solid #c9c9d1;background:#f4f4f6;cursor:pointer;}' +
      'button.ask{background:#4f7cff;border-color:#4f7cff;color:#fff;}' +
      'button:disabled{opacity:.45;cursor:default;}' +
      '</style>' +
      '<div class="hint">Кликните элемент · Shift+протяните область · Esc — отмена</div>' +
      '<div class="frame"></div><div class="label"></div>' +
      '<div class="panel"><div class="prompt">Спросите об этом элементе или попросите изменить его</div>' +
      '<textarea placeholder="Например: почему кнопка смещена? Сделай её компактнее"></textarea>' +
      '<div class="buttons"><button type="button" class="cancel">Отмена</button><button type="button" class="ask" disabled>Спросить</button></div></div>';
    const frame = shadow.querySelector('.frame');
    const label = shadow.querySelector('.label');
    const panel = shadow.querySelector('.panel');
    const field = shadow.querySelector('textarea');
    const ask = shadow.querySelector('.ask');
    const cancelButton = shadow.querySelector('.cancel');
    document.documentElement.appendChild(root);

    let chosen = null;
    let drag = null;
    let finished = false;

    const show = (box, text) => {
      frame.style.display = 'block';
      frame.style.left = box.x + 'px';
      frame.style.top = box.y + 'px';
      frame.style.width = box.width + 'px';
      frame.style.height = box.height + 'px';
      label.style.display = 'block';
      label.textContent = text;
      label.style.left = box.x + 'px';
      label.style.top = Math.max(4, box.y - 22) + 'px';
    };
    const boxOf = (element) => {
      const r = element.getBoundingClientRect();
      return { x: r.left, y: r.top, width: r.width, height: r.height };
    };
    const areaOf = (a, b) => ({ x: Math.min(a.x, b.x), y: Math.min(a.y, b.y), width: Math.abs(a.x - b.x), height: Math.abs(a.y - b.y) });
    const inPanel = (event) => event.composedPath().includes(root);
    const under = (event) => {
      const element = document.elementFromPoint(event.clientX, event.clientY);
      return element && element !== root ? element : null;
    };
    const selectorOf = (element) => {
      const parts = [];
      let node = element;
      for (let steps = 0; node && node.nodeType === 1 && steps < 5; steps += 1) {
        const tag = node.tagName.toLowerCase();
        if (node.id) {
          parts.unshift(tag + '#' + node.id);
          break;
        }
        let part = tag;
        const classes = Array.from(node.classList).slice(0, 2);
        for (const name of classes) part += '.' + name;
        const parent = node.parentElement;
        if (parent) {
          const same = Array.from(parent.children).filter((child) => child.tagName === node.tagName);
          if (same.length > 1) part += ':nth-of-type(' + (same.indexOf(node) + 1) + ')';
        }
        parts.unshift(part);
        node = parent;
      }
      return parts.join(' > ').slice(0, 300);
    };
    const openPanel = () => {
      panel.style.display = 'block';
      field.focus();
    };
    const chooseElement = (element) => {
      if (!element) return;
      const box = boxOf(element);
      if (!(box.width >= 1 && box.height >= 1)) return;
      const tag = element.tagName.toLowerCase();
      const text = (element.innerText || element.textContent || '').trim().slice(0, 400);
      chosen = { rect: box, tag, selector: selectorOf(element), text };
      show(box, tag);
      openPanel();
    };
    const chooseArea = (box) => {
      chosen = { rect: box, tag: 'area', selector: '', text: '' };
      show(box, 'область');
      openPanel();
    };
    const stop = (event) => {
      event.preventDefault();
      event.stopPropagation();
      event.stopImmediatePropagation();
    };

    const onMove = (event) => {
      if (inPanel(event)) return;
      if (drag) {
        const box = areaOf(drag, { x: event.clientX, y: event.clientY });
        if (box.width > 4 && box.height > 4) show(box, 'область');
        return;
      }
      if (chosen) return;
      const element = under(event);
      if (element) show(boxOf(element), element.tagName.toLowerCase());
    };
    const onDown = (event) => {
      if (inPanel(event)) return;
      stop(event);
      if (event.shiftKey) drag = { x: event.clientX, y: event.clientY };
    };
    const onUp = (event) => {
      if (inPanel(event)) return;
      stop(event);
      if (drag) {
        const box = areaOf(drag, { x: event.clientX, y: event.clientY });
        drag = null;
        if (box.width > 8 && box.height > 8) return chooseArea(box);
      }
      if (!chosen) chooseElement(under(event));
    };
    const onClick = (event) => {
      if (inPanel(event)) return;
      stop(event);
    };
    const onKey = (event) => {
      if (event.isComposing || event.keyCode === 229) return;
      if (event.key === 'Escape') {
        stop(event);
        return finish({ cancelled: true });
      }
      const inField = event.composedPath().includes(field) || shadow.activeElement === field;
      if (event.key === 'Enter' && !event.shiftKey && inField) {
        event.preventDefault();
        submit();
      }
    };
    const listeners = [['pointermove', onMove], ['pointerdown', onDown], ['pointerup', onUp], ['click', onClick], ['keydown', onKey]];
    const finish = (result) => {
      if (finished) return;
      finished = true;
      for (const [name, listener] of listeners) window.removeEventListener(name, listener, true);
      delete window.__nirkaAnnotationPicker;
      root.remove();
      resolve(result);
    };
    const submit = () => {
      const question = field.value.trim();
      if (!question || !chosen) return;
      finish({ cancelled: false, rect: chosen.rect, tag: chosen.tag, selector: chosen.selector, text: chosen.text, question, url: location.href });
    };
    field.addEventListener('input', () => {
      ask.disabled = field.value.trim() === '';
    });
    ask.addEventListener('click', () => submit());
    cancelButton.addEventListener('click', () => finish({ cancelled: true }));
    for (const [name, listener] of listeners) window.addEventListener(name, listener, true);
  });
})()`;
