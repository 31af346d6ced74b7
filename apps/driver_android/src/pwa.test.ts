import { describe, expect, it, vi } from 'vitest';
import { registerServiceWorker, type ServiceWorkerHost } from './pwa.ts';

function host(overrides: Partial<ServiceWorkerHost> = {}) {
  const postMessage = vi.fn();
  const register = vi.fn(async () => ({}) as ServiceWorkerRegistration);
  const controllerChange = new EventTarget();
  const container = {
    register,
    ready: Promise.resolve({ active: { postMessage } } as unknown as ServiceWorkerRegistration),
    addEventListener: controllerChange.addEventListener.bind(controllerChange),
  };
  const value: ServiceWorkerHost = {
    production: true,
    native: false,
    base: '/',
    container,
    loadedFiles: () => ['http://127.0.0.1:4173/assets/index-abc.js'],
    ...overrides,
  };
  return { value, register, postMessage, controllerChange };
}

describe('registerServiceWorker', () => {
  it('registers the worker at the app’s base and hands it the chunks already loaded', async () => {
    const { value, register, postMessage } = host({ base: '/driver/' });
    expect(await registerServiceWorker(value)).toBe(true);
    expect(register).toHaveBeenCalledWith('/driver/sw.js', { scope: '/driver/' });
    await vi.waitFor(() =>
      expect(postMessage).toHaveBeenCalledWith({
        type: 'movra:cache-assets',
        urls: ['http://127.0.0.1:4173/assets/index-abc.js'],
      }),
    );
  });

  it('hands over the chunks again once the worker controls the page, to catch those loaded meanwhile', async () => {
    let loaded = ['http://127.0.0.1:4173/assets/index-abc.js'];
    const { value, postMessage, controllerChange } = host({ loadedFiles: () => loaded });
    await registerServiceWorker(value);
    await vi.waitFor(() => expect(postMessage).toHaveBeenCalledTimes(1));
    loaded = [...loaded, 'http://127.0.0.1:4173/assets/MovraMapView-def.js'];
    controllerChange.dispatchEvent(new Event('controllerchange'));
    await vi.waitFor(() =>
      expect(postMessage).toHaveBeenLastCalledWith({ type: 'movra:cache-assets', urls: loaded }),
    );
    controllerChange.dispatchEvent(new Event('controllerchange'));
    await new Promise((resolve) => setTimeout(resolve, 0)); // let a wrongly kept listener post
    expect(postMessage).toHaveBeenCalledTimes(2);
  });

  it('hands over the chunks again whenever the page finishes loading another one', async () => {
    let loaded = ['http://127.0.0.1:4173/assets/index-abc.js'];
    let fileLoaded = () => {};
    const { value, postMessage } = host({
      loadedFiles: () => loaded,
      onFileLoaded: (listener) => {
        fileLoaded = listener;
      },
    });
    await registerServiceWorker(value);
    await vi.waitFor(() => expect(postMessage).toHaveBeenCalledTimes(1));
    loaded = [...loaded, 'http://127.0.0.1:4173/assets/MovraMapView-def.css'];
    fileLoaded();
    await vi.waitFor(() =>
      expect(postMessage).toHaveBeenLastCalledWith({ type: 'movra:cache-assets', urls: loaded }),
    );
  });

  it.each([
    ['in the dev server', { production: false }],
    ['in the Android shell', { native: true }],
    ['without service worker support', { container: undefined }],
  ])('does nothing %s', async (_case, overrides) => {
    const { value, register } = host(overrides);
    expect(await registerServiceWorker(value)).toBe(false);
    expect(register).not.toHaveBeenCalled();
  });

  it('answers false and lets start-up go on when the browser refuses the worker', async () => {
    const { value, register } = host();
    register.mockRejectedValueOnce(new DOMException('insecure origin', 'SecurityError'));
    expect(await registerServiceWorker(value)).toBe(false);
  });
});
