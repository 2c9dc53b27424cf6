/*
 * Exercises the scan page's state without rendering it: a scripted scanner plays the camera, and a
 * real navigator holds the page's entry. The page tests open through openPage, feed in captures,
 * lifecycle changes, button presses or typed fields, and check the device that comes out and the
 * calls the controller received. Handlers start asynchronous work they do not return, so the tests
 * wait with until for a visible effect before they assert. The debug output hook and the snack
 * bars outlive a single test, so they are restored or cleared around each one.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { getDebugPrint, setDebugPrint, type DebugPrintCallback } from '../../foundation/debug_print';
import type { DetectedCode } from '../../platform';
import { LogService } from '../../services/log_service';
import type { ScriptedScannerController } from '../../platform/testing/scripted_barcode_scanner';
import { installTestPlatform, type TestPlatform } from '../../platform/testing/test_platform';
import { until } from '../../platform/testing/wait';
import { AppNavigator } from '../../ui/navigator';
import { snackBars } from '../../ui/snack_bar';
import type { ScannedDevice } from '../../services/qr_device';
import { QrScanPageState, bestValue, SCAN_WINDOW_SIZE, targetLine } from './qr_scan_page_state';

let test: TestPlatform;
let navigator: AppNavigator;
let debugLines: string[];
let previousPrint: DebugPrintCallback;

// The previous print function is saved before the replacement is set; in the other order the
// teardown would restore the collector instead.
beforeEach(() => {
  test = installTestPlatform();
  navigator = new AppNavigator();
  debugLines = [];
  previousPrint = getDebugPrint();
  // Null lines are dropped, so the collected list holds strings and can be searched with includes
  // and startsWith.
  setDebugPrint((line) => void (line != null && debugLines.push(line)));
  // A bar left by an earlier test would otherwise be taken for one shown by this test.
  snackBars.hideCurrent();
});

afterEach(() => {
  setDebugPrint(previousPrint);
  test.cleanup();
});

/**
 * Builds byte sequences by hand, since TextEncoder cannot produce malformed UTF-8.
 */
const bytes = (...values: number[]) => new Uint8Array(values);
const utf8 = (text: string) => new TextEncoder().encode(text);

/** Opens the page as the checklist does; `result` completes when it closes. */
function openPage(
  script: (controller: ScriptedScannerController) => void = () => {},
  accept?: (device: ScannedDevice) => Promise<boolean>,
) {
  // Set before attach, which creates the controller and starts it at once; a scripted start error
  // would come too late afterwards.
  test.barcodeScanner.configure = script;
  let closes = 0;
  // The entry has to be on the navigator before attach, because initState remembers the key of the
  // current entry and later closes the page by that key.
  const result = navigator
    .push<ScannedDevice>(() => null)
    .then((value) => {
      closes++;
      return value;
    });
  // The state gets this test's navigator instead of the root one it would use by default.
  const state = new QrScanPageState(() => navigator);
  state.attach({
    title: 'QR scannen',
    target: { index: 5, group: '1202' },
    scanner: test.barcodeScanner,
    accept,
  });
  // Present without waiting, since attach creates the controller synchronously.
  const controller = test.barcodeScanner.latest!;
  // The close count is handed out as a function, so a test reads the value at that moment and not
  // the zero it had here.
  return { state, controller, result, closes: () => closes };
}

async function running(controller: ScriptedScannerController) {
  await until(() => controller.state.isRunning, 'scanner running');
}

describe('bestValue', () => {
  // In the malformed case 0x41 gives A, 0xff can start no character and gives one U+FFFD, 0xc3
  // wants a continuation byte that 0x42 is not and gives a second, and 0x42 is then read as B. The
  // cut-off case has two bytes of a three-byte character, which together give a single U+FFFD.
  it.each<[string, DetectedCode, string | undefined]>([
    ['text wins over bytes', { rawValue: 'MCP|1|2|3', rawBytes: utf8('other') }, 'MCP|1|2|3'],
    ['bytes only are read as UTF-8', { rawBytes: utf8('Gerät MCP-5 SN: X1') }, 'Gerät MCP-5 SN: X1'],
    ['empty text falls back to the bytes', { rawValue: '', rawBytes: utf8('SN1') }, 'SN1'],
    ['malformed UTF-8 becomes U+FFFD', { rawBytes: bytes(0x41, 0xff, 0xc3, 0x42) }, 'A\ufffd\ufffdB'],
    ['a cut-off sequence at the end too', { rawBytes: bytes(0x4d, 0xe2, 0x82) }, 'M\ufffd'],
    ['a leading byte-order mark is kept', { rawBytes: bytes(0xef, 0xbb, 0xbf, 0x41) }, '\ufeffA'],
    ['neither text nor bytes', {}, undefined],
    ['empty text and empty bytes', { rawValue: '', rawBytes: bytes() }, undefined],
  ])('%s', (_why, code, expected) => {
    expect(bestValue(code)).toBe(expected);
  });
});

describe('QR scan page', () => {
  it('starts the camera with the centred 260 px window and closes with the first usable code', async () => {
    const { state, controller, result, closes } = openPage();
    // The window is set before the camera starts, so this needs no wait.
    expect(controller.scanWindow).toEqual({ width: SCAN_WINDOW_SIZE, height: SCAN_WINDOW_SIZE });
    await running(controller);

    // Neither code yields text, so the capture is dropped before anything is decided and the next
    // one is still read.
    controller.see({ codes: [{}, { rawValue: '' }] });
    expect(state.delivered).toBe(false);

    // The loop stops at the first code with text, here the second, which has bytes only. Its first
    // part is the type and its fourth the serial number; the third code is not looked at.
    controller.see({
      codes: [{ rawValue: '' }, { rawBytes: utf8('MTD|||SN-2') }, { rawValue: 'MCP|||third' }],
    });
    // A capture arriving before the page has closed changes nothing.
    controller.see({ codes: [{ rawValue: 'MCP|||late' }] });
    // Calls the state directly, past the controller, so the state's own guards have to drop it.
    state.handleCapture({ codes: [{ rawValue: 'MCP|||later still' }] });

    // toEqual ignores keys whose value is undefined, so the two empty parts of the code need not
    // be listed.
    expect(await result).toEqual({ serialNumber: 'SN-2', slaveType: 'MTD' });
    expect(test.haptics.clicks).toBe(1);
    // Closing stops a running camera once; the captures that were dropped must not add a second
    // stop.
    expect(controller.calls.filter((call) => call === 'stop')).toHaveLength(1);
    expect(navigator.entries).toHaveLength(1);
    state.detach();
    expect(closes()).toBe(1);
    expect(controller.disposed).toBe(true);
  });

  it('closes once with the value even when stopping the camera fails', async () => {
    const { state, controller, result } = openPage();
    await running(controller);
    // Set after the start, so the failure hits the stop made while closing. That stop is caught
    // and logged, and the page is removed with its value all the same.
    controller.stopError = new Error('camera busy');
    const warnings = vi.spyOn(LogService, 'w');
    controller.see({ codes: [{ rawValue: 'MTD|||SN1' }] });
    expect(await result).toEqual({ serialNumber: 'SN1', slaveType: 'MTD' });
    expect(navigator.entries).toHaveLength(1);
    expect(warnings).toHaveBeenCalledWith(
      'stopping the camera before closing failed: Error: camera busy',
      'qr',
    );
    // Without this the spy would stay on LogService for the tests that follow.
    warnings.mockRestore();
    state.detach();
  });

  it('ignores captures after the page was left with back, which closes it with nothing', async () => {
    const { state, controller, result } = openPage();
    await running(controller);
    // Back removes the page's entry with undefined, which completes the result without a device.
    state.onBack();
    expect(await result).toBeUndefined();
    state.detach();
    // After detach the state has unsubscribed, and handleCapture would also refuse a capture while
    // not mounted.
    controller.see({ codes: [{ rawValue: 'MCP|||too late' }] });
    expect(test.haptics.clicks).toBe(0);
    expect(navigator.entries).toHaveLength(1);
  });

  it('stops the camera when the app leaves the foreground and starts it again on return', async () => {
    const { state, controller } = openPage();
    await running(controller);
    // Every lifecycle state other than resumed takes the same path, so each of the three must stop
    // the camera.
    for (const away of ['inactive', 'hidden', 'paused'] as const) {
      test.lifecycle.emit(away);
      await until(() => !controller.state.isRunning, `stopped on ${away}`);
      test.lifecycle.emit('resumed');
      await running(controller);
    }
    // One start from opening the page, then a stop and a start for each of the three states, seven
    // calls in that order with no duplicates.
    expect(controller.calls).toEqual(['start', 'stop', 'start', 'stop', 'start', 'stop', 'start']);
    state.detach();
  });

  it('stops a start that is still under way when the app goes to the background', async () => {
    const { state, controller } = openPage();
    // Checked without waiting: the start made by attach is still pending, which is the case under
    // test.
    expect(controller.state.isStarting).toBe(true);
    test.lifecycle.emit('hidden');
    await until(() => controller.calls.includes('stop'), 'stop asked for');
    await until(() => !controller.state.isStarting && !controller.state.isRunning, 'stopped');
    state.detach();
  });

  it('reports a failed start, resume and pause in the debug output; retry starts again', async () => {
    const { state, controller } = openPage((c) => (c.startError = new Error('Permission denied')));
    await until(() => controller.state.error !== undefined, 'start failed');
    // The scanner state holds the bare message for the user, while the debug line has the error as
    // a string, with its "Error: " in front.
    expect(state.scanner.error).toBe('Permission denied');
    await until(() => debugLines.includes('Camera start failed: Error: Permission denied'), 'debug line');

    // The camera is neither running nor starting after the failure, so a return to the foreground
    // tries again, this time under the Resume prefix.
    test.lifecycle.emit('resumed');
    await until(() => debugLines.includes('Resume: Error: Permission denied'), 'resume line');

    controller.startError = undefined;
    state.onRetry();
    await running(controller);
    expect(state.scanner.error).toBeUndefined();

    controller.stopError = new Error('stuck');
    test.lifecycle.emit('paused');
    await until(() => debugLines.includes('Pause: Error: stuck'), 'pause line');

    controller.failDetection(new Error('frame lost'));
    // The stack follows the message after a line break, so just the beginning can be compared. A
    // detection error is reported without stopping the camera.
    expect(debugLines.some((line) => line.startsWith('onDetectError: Error: frame lost\n'))).toBe(true);
    expect(controller.state.isRunning).toBe(true);
    state.detach();
  });

  it.each([
    [
      'torch without one',
      (s: QrScanPageState) => s.onTorchPressed(),
      (c: ScriptedScannerController) => c,
      'Taschenlampe fehlgeschlagen: Diese Kamera hat keine Taschenlampe.',
    ],
    [
      'camera switch',
      (s: QrScanPageState) => s.onSwitchCameraPressed(),
      (c: ScriptedScannerController) => (c.switchError = new Error('nur eine Kamera')),
      'Kamerawechsel fehlgeschlagen: nur eine Kamera',
    ],
  ])('reports a failed %s in a snack bar while the page is shown', async (_what, press, script, message) => {
    // The script callbacks return a value the table needs no use for; void discards it. The first
    // row changes nothing and relies on the scripted camera having no torch by default.
    const { state, controller } = openPage((c) => void script(c));
    await running(controller);
    press(state);
    await until(() => snackBars.current?.message === message, message);

    snackBars.hideCurrent();
    // Pressed and detached in the same step, so the rejection arrives when the page is no longer
    // mounted and must not show a bar.
    press(state);
    state.detach();
    await until(() => controller.calls.length >= 5, 'second press handled');
    expect(snackBars.current).toBeNull();
  });

  it('toggles the torch where the camera has one', async () => {
    const { state, controller } = openPage((c) => (c.hasTorch = true));
    await running(controller);
    expect(state.scanner.torchState).toBe('off');
    state.onTorchPressed();
    await until(() => state.scanner.torchState === 'on', 'torch on');
    state.onTorchPressed();
    await until(() => state.scanner.torchState === 'off', 'torch off');
    state.detach();
  });
});

describe('codes that are no device codes, and the question before a device is taken', () => {
  it('names its target', () => {
    expect(targetLine({ index: 5, group: '1202' })).toBe('Melder #5 • Gruppe 1202');
  });

  it('refuses an unreadable code with its reason and goes on scanning until a usable one', async () => {
    const { state, controller, result, closes } = openPage();
    await running(controller);
    // The second code has four parts with the last, the serial number, empty; the third has a
    // serial number but no type.
    for (const [text, reason] of [
      ['Hallo Welt', 'Kein Melder-Code erkannt'],
      ['MCP-545|555.101|7|', 'Seriennummer fehlt im Code'],
      ['SN: AB12345', 'Typ fehlt im Code'],
    ]) {
      controller.see({ codes: [{ rawValue: text }] });
      // The refusal and the release for the next code happen in the same step, so once the reason
      // is visible another code can be read.
      await until(() => state.refusal === reason, reason);
      expect(controller.state.isRunning).toBe(true);
    }
    expect(closes()).toBe(0);
    expect(test.haptics.clicks).toBe(0);

    // The spaces around the bars are trimmed, and the leading zeros survive because the serial
    // number stays a string.
    controller.see({ codes: [{ rawValue: 'MCP-545 | 555.101 | 7 | 0012345678' }] });
    expect(await result).toEqual({
      serialNumber: '0012345678',
      slaveType: 'MCP-545',
      articleNumber: '555.101',
      slaveTypeId: '7',
    });
    expect(state.refusal).toBeUndefined();
    expect(test.haptics.clicks).toBe(1);
    state.detach();
  });

  it('goes on scanning when the device is declined, and ignores codes while the question is open', async () => {
    // Collects the resolve function of each question, so the test decides when and how it is
    // answered.
    const answers: ((value: boolean) => void)[] = [];
    const offered: string[] = [];
    const { state, controller, result } = openPage(undefined, (device) => {
      offered.push(device.serialNumber);
      return new Promise((resolve) => answers.push(resolve));
    });
    await running(controller);
    controller.see({ codes: [{ rawValue: 'MTD|||SN-TWICE' }] });
    await until(() => answers.length === 1, 'question asked');
    // Arrives while the first question is open and is dropped, not queued; the list of offered
    // serial numbers at the end shows that.
    controller.see({ codes: [{ rawValue: 'MTD|||SN-OTHER' }] });
    answers[0](false);
    await until(() => state.refusal === 'Code nicht übernommen', 'note after declining');
    // The base entry and the page: declining has not closed it.
    expect(navigator.entries).toHaveLength(2);

    controller.see({ codes: [{ rawValue: 'MTD|||SN-NEXT' }] });
    await until(() => answers.length === 2, 'second question');
    answers[1](true);
    expect(await result).toEqual({ serialNumber: 'SN-NEXT', slaveType: 'MTD' });
    expect(offered).toEqual(['SN-TWICE', 'SN-NEXT']);
    state.detach();
  });

  it('takes a typed device: the camera is off meanwhile, the fields are checked, "Abbrechen" scans again', async () => {
    const offered: ScannedDevice[] = [];
    // Read when the question is asked, so changing it later turns the next answer into a yes.
    let answer = false;
    const { state, controller, result } = openPage(undefined, async (device) => {
      offered.push(device);
      return answer;
    });
    await running(controller);
    state.onManualEntry();
    await until(() => !controller.state.isRunning, 'camera off');
    controller.see({ codes: [{ rawValue: 'MTD|||SN-SEEN' }] });
    // With the form open a return to the foreground must not start the camera, so the start count
    // below stays at one.
    test.lifecycle.emit('resumed');
    expect(controller.calls.filter((call) => call === 'start')).toHaveLength(1);

    expect(state.onManualSave()).toBe(false);
    expect(state.manual?.errors).toEqual({
      serialNumber: 'Bitte die Seriennummer eingeben.',
      slaveType: 'Bitte den Typ eingeben.',
    });
    expect(state.manual?.firstInvalid).toBe('serialNumber');
    // Changing a field removes its own message and leaves the other one. The spaces are kept in
    // the form and trimmed in the device.
    state.onManualChanged('serialNumber', ' 0099887766 ');
    expect(state.manual?.errors).toEqual({ slaveType: 'Bitte den Typ eingeben.' });

    // Cancelling throws the form away; the next manual entry begins with an empty one, so the
    // serial number is typed again.
    state.onManualCancel();
    await running(controller);
    state.onManualEntry();
    state.onManualChanged('serialNumber', ' 0099887766 ');
    state.onManualChanged('slaveType', 'MCP-545');
    // Declined: the form stays as it was typed.
    expect(state.onManualSave()).toBe(true);
    await until(() => offered.length === 1, 'offered');
    expect(state.manual?.fields.serialNumber).toBe(' 0099887766 ');

    answer = true;
    state.onManualSave();
    expect(await result).toEqual({ serialNumber: '0099887766', slaveType: 'MCP-545', typed: true });
    expect(offered).toHaveLength(2);
    state.detach();
  });

  it('offers manual entry when the camera cannot start', async () => {
    const { state, controller, result } = openPage((c) => (c.startError = new Error('NotFoundError')));
    await until(() => controller.state.error !== undefined, 'start failed');
    // Works without a running camera: there is nothing to stop, and the form opens just the same.
    state.onManualEntry();
    state.onManualChanged('serialNumber', 'AB-1');
    state.onManualChanged('slaveType', 'mtd');
    state.onManualChanged('articleNumber', '555.101');
    state.onManualSave();
    // The type keeps its lower case as typed, and the typed flag tells this device from a scanned
    // one.
    expect(await result).toEqual({
      serialNumber: 'AB-1',
      slaveType: 'mtd',
      articleNumber: '555.101',
      typed: true,
    });
    state.detach();
  });

  it.each<[string, { hasTorch: boolean; cameraCount: number }, { torch: boolean; switch: boolean }]>([
    ['one camera without torch', { hasTorch: false, cameraCount: 1 }, { torch: false, switch: false }],
    ['a torch on the only camera', { hasTorch: true, cameraCount: 1 }, { torch: true, switch: false }],
    ['two cameras', { hasTorch: false, cameraCount: 2 }, { torch: false, switch: true }],
  ])('offers torch and camera switch only where they work: %s', async (_case, camera, shown) => {
    const { state, controller } = openPage((c) => Object.assign(c, camera));
    // Neither button is offered before the start has finished; the torch getter requires a running
    // camera as well as a torch.
    expect([state.showTorch, state.showCameraSwitch]).toEqual([false, false]);
    await running(controller);
    expect({ torch: state.showTorch, switch: state.showCameraSwitch }).toEqual(shown);
    state.detach();
  });
});
