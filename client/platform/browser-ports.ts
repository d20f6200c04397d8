/*
 * Puts browser features behind the PlatformPorts interface, so other code can be handed fakes
 * instead. createBrowserPorts looks up storage, geolocation and speech once and the returned
 * functions share those results, while most other calls reach their browser object when used. A
 * missing feature is answered in the port's own way: keys fall back to memory, positions report
 * through the error callback, speech resolves at once and background sync rejects. Subscribing
 * functions return the function that unsubscribes.
 */
import type { PlatformPorts } from './ports'

// The browser's side of the platform ports: the one module (with main.ts) that touches browser globals.

function safeStorage(): Storage | null {
  // Merely reading localStorage can throw when the browser blocks storage for the page; null then
  // switches the keys to memory.
  try {
    return window.localStorage
  } catch {
    return null
  }
}

/**
 * Opens the file chooser through a hidden input. Choosing and cancelling both remove the input and
 * settle the promise, and a cancel rejects with the same message as an empty choice.
 */
function pickImage(options: { camera: boolean }): Promise<File> {
  return new Promise((resolve, reject) => {
    const input = document.createElement('input')
    input.type = 'file'
    input.accept = 'image/*'
    // Asks mobile browsers for the rear camera instead of the file list.
    if (options.camera) input.setAttribute('capture', 'environment')
    input.style.display = 'none'
    const done = () => input.remove()
    input.addEventListener('change', () => {
      const file = input.files?.[0]
      done()
      if (file) resolve(file)
      else reject(new Error('No file selected'))
    })
    input.addEventListener('cancel', () => {
      done()
      reject(new Error('No file selected'))
    })
    document.body.appendChild(input)
    // Comes last, once the listeners are attached and the input is in the document.
    input.click()
  })
}

export function createBrowserPorts(): PlatformPorts {
  const storage = safeStorage()
  // Used only without localStorage; its values are gone after a reload.
  const memory = new Map<string, string>()
  const geo = typeof navigator !== 'undefined' ? navigator.geolocation : undefined
  const synth = typeof window !== 'undefined' ? window.speechSynthesis : undefined

  return {
    keys: {
      get: (key) => (storage ? storage.getItem(key) : (memory.get(key) ?? null)),
      // A failing setItem, for instance on a full store, throws to the caller. void drops the Map
      // that set() returns.
      set: (key, value) => (storage ? storage.setItem(key, value) : void memory.set(key, value)),
      remove: (key) => (storage ? storage.removeItem(key) : void memory.delete(key)),
    },
    clock: {
      now: () => Date.now(),
      setTimeout: (fn, ms) => window.setTimeout(fn, ms),
      clearTimeout: (handle) => window.clearTimeout(handle),
      setInterval: (fn, ms) => window.setInterval(fn, ms),
      clearInterval: (handle) => window.clearInterval(handle),
    },
    page: {
      isOnline: () => navigator.onLine,
      isVisible: () => document.visibilityState === 'visible',
      onOnline(cb) {
        window.addEventListener('online', cb)
        return () => window.removeEventListener('online', cb)
      },
      onOffline(cb) {
        window.addEventListener('offline', cb)
        return () => window.removeEventListener('offline', cb)
      },
      onVisibilityChange(cb) {
        // Kept in a constant because removal needs the same function that was added.
        const handler = () => cb(document.visibilityState === 'visible')
        document.addEventListener('visibilitychange', handler)
        return () => document.removeEventListener('visibilitychange', handler)
      },
      onUserActivity(cb) {
        const kinds = ['mousemove', 'mousedown', 'keydown', 'touchstart', 'scroll'] as const
        // Scroll events of inner elements do not bubble, so capture is needed to see them here.
        // Passive promises not to block scrolling.
        for (const kind of kinds) document.addEventListener(kind, cb, { passive: true, capture: true })
        return () => {
          // Removal must name the same capture setting, or the listener stays attached.
          for (const kind of kinds) document.removeEventListener(kind, cb, { capture: true })
        }
      },
    },
    address: {
      href: () => window.location.href,
      origin: () => window.location.origin,
      // Changes the address without a page load and keeps the history entry's state.
      replace: (url) => window.history.replaceState(window.history.state, '', url),
      assign: (url) => window.location.assign(url),
      reload: () => window.location.reload(),
      openWindow: (url) => void window.open(url, '_blank', 'noopener'),
    },
    position: {
      available: () => Boolean(geo),
      getCurrentPosition(ok, fail, options) {
        if (!geo) return fail(new Error('Location is not available on this device'))
        geo.getCurrentPosition(ok, fail, options)
      },
      watchPosition(ok, fail, options) {
        if (!geo) {
          fail(new Error('Location is not available on this device'))
          // No watch was started, so there is no real id; clearWatch does nothing without
          // geolocation.
          return -1
        }
        return geo.watchPosition(ok, fail, options)
      },
      clearWatch: (id) => geo?.clearWatch(id),
    },
    speech: {
      available: () => Boolean(synth),
      cancel: () => synth?.cancel(),
      speak(text, options) {
        return new Promise((resolve) => {
          if (!synth) return resolve()
          const utterance = new SpeechSynthesisUtterance(text)
          utterance.lang = options.lang
          utterance.rate = options.rate
          utterance.pitch = options.pitch
          utterance.volume = options.volume
          utterance.onend = () => resolve()
          // A speech error ends the wait just as a normal end does, so callers cannot tell the two
          // apart.
          utterance.onerror = () => resolve()
          synth.speak(utterance)
        })
      },
    },
    wakeLock: {
      available: () => 'wakeLock' in navigator,
      async request() {
        const sentinel = await navigator.wakeLock.request('screen')
        return () => sentinel.release()
      },
    },
    files: {
      saveUrl(url, fileName) {
        const link = document.createElement('a')
        link.href = url
        link.download = fileName
        link.rel = 'noopener'
        document.body.appendChild(link)
        link.click()
        link.remove()
      },
      pickImage,
      readAsDataUrl: (file) =>
        new Promise((resolve, reject) => {
          const reader = new FileReader()
          // The reader's result type also allows a buffer or null, so anything but text becomes
          // ''.
          reader.onload = () => resolve(typeof reader.result === 'string' ? reader.result : '')
          reader.onerror = () => reject(reader.error ?? new Error('The file could not be read'))
          reader.readAsDataURL(file)
        }),
      createObjectUrl: (blob) => URL.createObjectURL(blob),
      revokeObjectUrl: (url) => URL.revokeObjectURL(url),
    },
    display: {
      pixelRatio: () => window.devicePixelRatio || 1,
      nextFrame: (cb) => void window.requestAnimationFrame(() => cb()),
    },
    // Called on window, since a detached fetch throws an illegal invocation error.
    fetch: (input, init) => window.fetch(input, init),
    worker: {
      available: () => 'serviceWorker' in navigator,
      async register(scriptUrl, scope, onWaiting) {
        // updateViaCache 'none' makes update checks fetch the worker script past the HTTP cache.
        const registration = await navigator.serviceWorker.register(scriptUrl, { scope, updateViaCache: 'none' })
        registration.addEventListener('updatefound', () => {
          // Held in a constant because registration.installing changes as the worker moves on.
          const installing = registration.installing
          installing?.addEventListener('statechange', () => {
            // A controller means an earlier worker already serves the page, so this one is an
            // update. On a first install there is none and onWaiting stays silent.
            if (installing.state === 'installed' && navigator.serviceWorker.controller) onWaiting()
          })
        })
        await registration.update()
      },
      onMessage(cb) {
        if (!('serviceWorker' in navigator)) return () => undefined
        const handler = (event: MessageEvent) => cb(event.data)
        navigator.serviceWorker.addEventListener('message', handler)
        return () => navigator.serviceWorker.removeEventListener('message', handler)
      },
      async registerSync(tag) {
        if (!('serviceWorker' in navigator)) throw new Error('Background workers are not available')
        // ready waits until a worker is active. Not every browser offers sync, hence the widened
        // type and the check below.
        const registration = (await navigator.serviceWorker.ready) as ServiceWorkerRegistration & {
          sync?: { register(tag: string): Promise<void> }
        }
        if (!registration.sync) throw new Error('Background sync is not available')
        await registration.sync.register(tag)
      },
    },
    storage: {
      indexedDB: typeof indexedDB !== 'undefined' ? indexedDB : null,
      subtle: typeof crypto !== 'undefined' && crypto.subtle ? crypto.subtle : null,
    },
    userAgent: navigator.userAgent,
    log: console,
  }
}
