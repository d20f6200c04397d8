/*
 * Checks how createNative chooses between shell plugins and browser ports, along with the two
 * helpers normalizePosition and findNativeShell. Most tests hand createNative a fake shell
 * carrying just the plugins they need and a set of fake ports, then look at both the answer and
 * the calls that reached each side. The location and push fakes also keep the callbacks they were
 * given, so a test can play the device and send a position, an error or a token. Each test builds
 * its own fakes, so none depends on another's order.
 */
import { describe, expect, it, vi } from 'vitest'
import { createNative, normalizePosition, type PositionSource } from './native'
import { findNativeShell, type LocationPermissionStatus, type NativeShell, type ShellPlugins, type ShellPosition } from './native-shell'
import type { RawPosition, SpeechOptions } from './ports'
import { fakePorts } from './testing'

/**
 * Fixed time handed in as "now", so a filled-in timestamp can be compared exactly.
 */
const NOW = 1_700_000_000_000

/**
 * Says it is native whatever it carries; a plugin left out comes back as undefined, which is how
 * the fallback tests trigger the browser path.
 */
function fakeShell(plugins: Partial<ShellPlugins>, platform = 'android'): NativeShell {
  return {
    isNativePlatform: () => true,
    getPlatform: () => platform,
    getPlugin: (name) => plugins[name],
    getConfig: () => Promise.resolve({ plugins: { PushNotifications: { pushEnabled: true } } }),
  }
}

/**
 * All values are non-zero, since zeros in accuracy, speed and heading would turn into null.
 */
const shellFix: ShellPosition = { coords: { latitude: 40.7, longitude: -74, accuracy: 5, speed: 3, heading: 90 }, timestamp: 42 }

type Permission = 'granted' | 'denied' | 'prompt'

/**
 * Takes the answer to the permission check and the one to the request, which repeats the check
 * unless given. A request reports coarse location as denied even when location is granted, so the
 * precise grant has to be enough by itself.
 */
function fakeGeo(check: Permission, request: Permission = check) {
  // Empty until the code under test starts a watch; calling report before that does nothing.
  let report: ((p: ShellPosition | null, e?: unknown) => void) | undefined
  const geo = {
    checkPermissions: vi.fn((): Promise<LocationPermissionStatus> => Promise.resolve({ location: check, coarseLocation: check })),
    requestPermissions: vi.fn((): Promise<LocationPermissionStatus> => Promise.resolve({ location: request, coarseLocation: 'denied' })),
    getCurrentPosition: vi.fn(() => Promise.resolve(shellFix)),
    watchPosition: vi.fn((_opts: unknown, cb: (p: ShellPosition | null, e?: unknown) => void) => {
      report = cb
      return Promise.resolve('watch-7')
    }),
    clearWatch: vi.fn(() => Promise.resolve()),
  }
  return { geo, report: (p: ShellPosition | null, e?: unknown) => report?.(p, e) }
}

describe('normalizePosition', () => {
  // Each row names only the fields it is about. Between them they cover nested and flat sources,
  // zeros that become null and a missing timestamp.
  it.each<[string, PositionSource, Partial<ReturnType<typeof normalizePosition>>]>([
    ['nested with all values', shellFix, { lat: 40.7, lng: -74, accuracy: 5, speed: 3, heading: 90, timestamp: 42 }],
    [
      'nested zeros become null',
      { coords: { latitude: 1, longitude: 2, accuracy: 0, speed: 0, heading: 0 }, timestamp: 5 },
      { accuracy: null, speed: null, heading: null, timestamp: 5 },
    ],
    ['flat source', { latitude: 3, longitude: 4, accuracy: 12, speed: 0, timestamp: 9 }, { lat: 3, lng: 4, accuracy: 12, speed: null, heading: null, timestamp: 9 }],
    ['missing timestamp takes now', { coords: { latitude: 1, longitude: 2, speed: null } }, { speed: null, timestamp: NOW }],
  ])('%s', (_name, raw, expected) => {
    // toMatchObject ignores the fields a row leaves out.
    expect(normalizePosition(raw, NOW)).toMatchObject(expected)
  })
})

describe('findNativeShell', () => {
  it('is undefined in a plain browser and tolerates a partial shell object', async () => {
    expect(findNativeShell({})).toBeUndefined()
    const camera = { getPhoto: vi.fn() }
    // This shell has neither isNativePlatform nor getPlugin nor getConfig. "ios" alone must make
    // it native, the camera must come from the Plugins table, and the configuration must read as
    // empty.
    const shell = findNativeShell({ VelnorShell: { getPlatform: () => 'ios', Plugins: { Camera: camera } } })
    expect(shell?.isNativePlatform()).toBe(true)
    expect(shell?.getPlugin('Camera')).toBe(camera)
    expect(shell?.getPlugin('Haptics')).toBeUndefined()
    await expect(shell?.getConfig()).resolves.toEqual({})
  })
})

describe('location', () => {
  it('asks for permission once: two requests after a grant ask the plugin once', async () => {
    const { geo } = fakeGeo('prompt', 'granted')
    const native = createNative({ shell: fakeShell({ Geolocation: geo }), ports: fakePorts() })
    await native.geo.getCurrentPosition()
    // The second call passes an option of its own, so the test also shows that options still count
    // after the grant is remembered.
    const second = await native.geo.getCurrentPosition({ enableHighAccuracy: false })
    expect(geo.checkPermissions).toHaveBeenCalledTimes(1)
    expect(geo.requestPermissions).toHaveBeenCalledTimes(1)
    // The caller's false replaces the default accuracy, while the timeout default of 15000 is
    // still filled in.
    expect(geo.getCurrentPosition).toHaveBeenLastCalledWith({ enableHighAccuracy: false, timeout: 15000 })
    expect(second).toMatchObject({ lat: 40.7, speed: 3 })
    expect(native.locationPermissionGranted).toBe(true)
  })

  it('fails with "Location permission denied" on refusal and never reads the position', async () => {
    const { geo } = fakeGeo('prompt', 'denied')
    const native = createNative({ shell: fakeShell({ Geolocation: geo }), ports: fakePorts() })
    await expect(native.geo.getCurrentPosition()).rejects.toThrow('Location permission denied')
    // Rejecting is not enough: the plugin must not be asked for a position after a refusal.
    expect(geo.getCurrentPosition).not.toHaveBeenCalled()
    await expect(native.geo.requestPermission()).resolves.toBe(false)
  })

  it('falls back to the browser when the shell lacks the location plugin', async () => {
    const ports = fakePorts()
    // Has no timestamp and an accuracy of 0, so the expected result carries the port clock's time
    // and a null accuracy.
    const browserFix: RawPosition = { coords: { latitude: 1, longitude: 2, accuracy: 0 } }
    const getCurrentPosition = vi.fn<typeof ports.position.getCurrentPosition>((ok) => ok(browserFix))
    ports.position.getCurrentPosition = getCurrentPosition
    // Set before createNative is called, so the fixed clock is in place from the start.
    ports.clock.now = () => NOW
    const native = createNative({ shell: fakeShell({}), ports })
    await expect(native.geo.getCurrentPosition()).resolves.toEqual({ lat: 1, lng: 2, accuracy: null, speed: null, heading: null, timestamp: NOW })
    expect(getCurrentPosition).toHaveBeenCalledWith(expect.any(Function), expect.any(Function), { enableHighAccuracy: true, timeout: 15000, maximumAge: 0 })
    // The permission step itself has nothing to ask inside the shell without the plugin.
    await expect(native.geo.requestPermission()).resolves.toBe(false)
  })

  it('passes browser position errors on unchanged; in a browser the permission step answers true', async () => {
    const ports = fakePorts()
    // A plain object rather than an Error. The toBe check below demands this very object, so
    // wrapping or copying it would fail the test.
    const failure = { code: 1, message: 'User denied Geolocation' }
    ports.position.getCurrentPosition = (_ok, fail) => fail(failure)
    const native = createNative({ shell: undefined, ports })
    await expect(native.geo.getCurrentPosition()).rejects.toBe(failure)
    await expect(native.geo.requestPermission()).resolves.toBe(true)
    expect(native.locationPermissionGranted).toBe(true)
  })
})

describe('watchPosition', () => {
  it('starts the native watch at once, delivers positions and errors, and stops by handle', async () => {
    const { geo, report } = fakeGeo('granted')
    const native = createNative({ shell: fakeShell({ Geolocation: geo }), ports: fakePorts() })
    const onPosition = vi.fn()
    const onError = vi.fn()
    const pending = native.geo.watchPosition(onPosition, onError)
    // Checked before the promise is awaited, so the plugin call has to happen within watchPosition
    // itself and not after a permission answer.
    expect(geo.watchPosition).toHaveBeenCalledWith({ enableHighAccuracy: true }, expect.any(Function))
    const handle = await pending
    // The native flag goes with the id so that clearWatch knows which side started the watch.
    expect(handle).toEqual({ native: true, id: 'watch-7' })

    // Position and error arrive through the same callback. The speed of 0 must come out as null,
    // and the call without a position must reach onError.
    report({ coords: { latitude: 5, longitude: 6, speed: 0 }, timestamp: 77 })
    report(null, new Error('no fix yet'))
    expect(onPosition).toHaveBeenCalledWith({ lat: 5, lng: 6, accuracy: null, speed: null, heading: null, timestamp: 77 })
    expect(onError).toHaveBeenCalledWith(new Error('no fix yet'))

    await native.geo.clearWatch(handle)
    expect(geo.clearWatch).toHaveBeenCalledWith({ id: 'watch-7' })
  })

  it('sends a refusal to the error handler while the watch keeps its handle', async () => {
    const { geo } = fakeGeo('denied')
    const native = createNative({ shell: fakeShell({ Geolocation: geo }), ports: fakePorts() })
    const onError = vi.fn()
    await native.geo.watchPosition(vi.fn(), onError)
    // watchPosition does not wait for the permission answer, so the refusal may arrive after the
    // handle and has to be waited for.
    await vi.waitFor(() => expect(onError).toHaveBeenCalledWith(new Error('Location permission denied')))
    expect(geo.watchPosition).toHaveBeenCalledTimes(1)
  })

  it('uses the browser watch outside the shell and clears it by its handle', async () => {
    const ports = fakePorts()
    const watchPosition = vi.fn(() => 3)
    const clearWatch = vi.fn()
    ports.position.watchPosition = watchPosition
    ports.position.clearWatch = clearWatch
    const native = createNative({ shell: undefined, ports })
    const handle = await native.geo.watchPosition(vi.fn(), vi.fn())
    // The browser's numeric id is kept as it is, marked as not native.
    expect(handle).toEqual({ native: false, id: 3 })
    expect(watchPosition).toHaveBeenCalledWith(expect.any(Function), expect.any(Function), { enableHighAccuracy: true, maximumAge: 30000 })
    await native.geo.clearWatch(handle)
    // Clearing null must be harmless: the count below stays at 1.
    await native.geo.clearWatch(null)
    expect(clearWatch).toHaveBeenCalledTimes(1)
    expect(clearWatch).toHaveBeenCalledWith(3)
  })
})

describe('tts.speak', () => {
  // Ports whose browser speech is available and recorded, so a test can see whether and in which
  // order cancel and speak were called.
  function speechPorts() {
    const cancel = vi.fn()
    const speak = vi.fn((_text: string, _options: SpeechOptions) => Promise.resolve())
    const ports = fakePorts()
    ports.speech = { available: () => true, cancel, speak }
    return { ports, cancel, speak }
  }

  it('does nothing for empty text', async () => {
    const { ports, cancel, speak } = speechPorts()
    const tts = { speak: vi.fn(() => Promise.resolve()), stop: vi.fn(() => Promise.resolve()) }
    await createNative({ shell: fakeShell({ TextToSpeech: tts }), ports }).tts.speak('')
    expect(tts.speak).not.toHaveBeenCalled()
    expect(speak).not.toHaveBeenCalled()
    // Empty text must not even silence speech that is already running.
    expect(cancel).not.toHaveBeenCalled()
  })

  it('takes the defaults for zeros and speaks natively in the ambient category', async () => {
    const tts = { speak: vi.fn(() => Promise.resolve()), stop: vi.fn(() => Promise.resolve()) }
    // A rate and pitch of 0 count as not given and become 1, whereas the volume of 0.5 is kept.
    // The language is left out and becomes en-US.
    await createNative({ shell: fakeShell({ TextToSpeech: tts }), ports: speechPorts().ports }).tts.speak('Turn left', { rate: 0, pitch: 0, volume: 0.5 })
    expect(tts.speak).toHaveBeenCalledWith({ text: 'Turn left', lang: 'en-US', rate: 1, pitch: 1, volume: 0.5, category: 'ambient' })
  })

  it('falls back to the browser synthesiser when native speech fails, and never rejects', async () => {
    const { ports, cancel, speak } = speechPorts()
    const tts = { speak: vi.fn(() => Promise.reject(new Error('engine busy'))), stop: vi.fn(() => Promise.resolve()) }
    const native = createNative({ shell: fakeShell({ TextToSpeech: tts }), ports })
    await native.tts.speak('Arrived', { lang: 'es-US' })
    // Earlier browser speech is cancelled first, so the new text is not queued behind it.
    expect(cancel).toHaveBeenCalledBefore(speak)
    expect(speak).toHaveBeenCalledWith('Arrived', { lang: 'es-US', rate: 1, pitch: 1, volume: 1 })

    // Now both engines fail, the native one as before and the browser one for this single call,
    // and speak must still resolve.
    speak.mockRejectedValueOnce(new Error('synthesis-failed'))
    await expect(native.tts.speak('Again')).resolves.toBeUndefined()
  })
})

describe('push.register', () => {
  type Listener = (value: unknown) => void
  // Holds one listener per event name and notes which were removed. emit plays the device and
  // calls the listener at once.
  function fakePush(receive: Permission) {
    const listeners = new Map<string, Listener>()
    const removed: string[] = []
    const push = {
      requestPermissions: vi.fn(() => Promise.resolve({ receive })),
      register: vi.fn(() => Promise.resolve()),
      addListener: vi.fn((event: string, cb: Listener) => {
        listeners.set(event, cb)
        return Promise.resolve({ remove: () => void removed.push(event) })
      }),
    }
    const emit = (event: string, value: unknown) => listeners.get(event)?.(value)
    // The cast is needed because one mock function stands for the overloaded addListener; raw
    // gives the tests the mocks themselves.
    return { push: push as unknown as ShellPlugins['PushNotifications'], raw: push, emit, removed }
  }

  it('gives null when receiving is refused, without registering', async () => {
    const { push, raw } = fakePush('denied')
    await expect(createNative({ shell: fakeShell({ PushNotifications: push }), ports: fakePorts() }).push.register()).resolves.toBeNull()
    // Also guards the order: permission has to be settled before the device is registered.
    expect(raw.register).not.toHaveBeenCalled()
  })

  it.each([
    ['registration gives the token', 'registration', { value: 'device-token' }, 'device-token'],
    ['registration error gives null', 'registrationError', { error: 'no play services' }, null],
  ])('%s', async (_name, event, payload, expected) => {
    const { push, raw, emit, removed } = fakePush('granted')
    // The event fires inside register(), so the listeners must be attached beforehand. Attached
    // later, they would miss it and the token would never arrive.
    raw.register.mockImplementation(() => {
      emit(event, payload)
      return Promise.resolve()
    })
    const token = await createNative({ shell: fakeShell({ PushNotifications: push }), ports: fakePorts() }).push.register()
    expect(token).toBe(expected)
    // Either outcome must remove both listeners, not just the one that fired. Removal may finish
    // after the token is returned, hence the wait, and sorting makes its order irrelevant.
    await vi.waitFor(() => expect(removed.sort()).toEqual(['registration', 'registrationError']))
  })

  it('gives null when registering throws, and outside the shell', async () => {
    const { push, raw } = fakePush('granted')
    // Here register() itself rejects and no event follows, so null has to come from the failure
    // and not from a listener.
    raw.register.mockRejectedValue(new Error('boom'))
    await expect(createNative({ shell: fakeShell({ PushNotifications: push }), ports: fakePorts() }).push.register()).resolves.toBeNull()
    await expect(createNative({ shell: undefined, ports: fakePorts() }).push.register()).resolves.toBeNull()
  })
})

describe('camera.takePicture', () => {
  it('passes "No file selected" on from the browser picker, which asks for the camera', async () => {
    const ports = fakePorts()
    // The spy still runs the fake's own pickImage, whose rejection is what must come through.
    const pick = vi.spyOn(ports.files, 'pickImage')
    await expect(createNative({ shell: fakeShell({}), ports }).camera.takePicture()).rejects.toThrow('No file selected')
    expect(pick).toHaveBeenCalledWith({ camera: true })
  })

  it('returns the native picture with a blob of the data URL type', async () => {
    // Built from known text so that the blob can be read back and compared byte for byte.
    const dataUrl = `data:image/jpeg;base64,${btoa('jpegbytes')}`
    const camera = { getPhoto: vi.fn(() => Promise.resolve({ dataUrl })) }
    // The argument is the picture quality, which must reach the plugin unchanged among the fixed
    // options.
    const photo = await createNative({ shell: fakeShell({ Camera: camera }), ports: fakePorts() }).camera.takePicture(60)
    expect(camera.getPhoto).toHaveBeenCalledWith({ quality: 60, source: 'camera', direction: 'rear', resultType: 'dataUrl', allowEditing: false })
    expect(photo.dataUrl).toBe(dataUrl)
    // The type has to be taken from the data URL, the only thing the plugin returned.
    expect(photo.blob.type).toBe('image/jpeg')
    expect(await photo.blob.text()).toBe('jpegbytes')
  })

  it('uses the chosen file itself as the bytes in a browser', async () => {
    const ports = fakePorts()
    const file = new File(['x'], 'p.png', { type: 'image/png' })
    ports.files.pickImage = () => Promise.resolve(file)
    ports.files.readAsDataUrl = () => Promise.resolve('data:image/png;base64,eA==')
    const photo = await createNative({ shell: undefined, ports }).camera.pickFromGallery()
    // The blob is the chosen file, not bytes decoded again from the data URL.
    expect(photo).toEqual({ dataUrl: 'data:image/png;base64,eA==', blob: file })
  })
})

describe('outside the shell', () => {
  it('looks up no plugin and rejects the configuration request', async () => {
    // Carries a haptics plugin and names its platform "android" yet denies being native. That
    // denial must win, giving "web" and no plugin.
    const notNative: NativeShell = { ...fakeShell({ Haptics: { impact: vi.fn(), notification: vi.fn(), vibrate: vi.fn() } }), isNativePlatform: () => false }
    const native = createNative({ shell: notNative, ports: fakePorts() })
    expect(native.isNative).toBe(false)
    expect(native.platform).toBe('web')
    expect(native.getPlugin('Haptics')).toBeUndefined()
    await expect(native.getConfig()).rejects.toThrow()
  })
})
