import { describe, expect, it, vi } from 'vitest';
import { showZorWebOpenError } from './zor-web-host';

describe('showZorWebOpenError', () => {
  it.each([
    [new Error('x'.repeat(500)), 'x'.repeat(300)],
    [new Error('spawn ENOENT'), 'spawn ENOENT'],
    ['not an error', 'Неизвестная ошибка'],
    [undefined, 'Неизвестная ошибка'],
  ])('shows an error box for %j without waiting for it', (error, detail) => {
    const showMessage = vi.fn(() => Promise.reject(new Error('dialog gone')));
    expect(showZorWebOpenError({ showMessage }, error)).toBeUndefined();
    expect(showMessage).toHaveBeenCalledWith(null, { type: 'error', title: 'Нирка', message: 'Не удалось открыть движок Нирки.', detail });
  });
});
