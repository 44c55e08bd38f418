import { act, render } from '@testing-library/react-native';

import { CameraQrScanner, CameraUnavailableError } from './camera_scanner';
import type { CameraModule, CameraSurfaceProps, QrDetection } from './camera_types';

interface FakeCamera {
  scanner: CameraQrScanner;
  loads: number;
  permission: jest.Mock<Promise<boolean>, []>;
  /** The props the live view last drew the camera surface with. */
  surface(): CameraSurfaceProps;
}

function fakeCamera(answer: () => Promise<boolean> = async () => true, present?: boolean): FakeCamera {
  let props: CameraSurfaceProps | null = null;
  const permission = jest.fn(answer);
  const module: CameraModule = {
    requestPermission: permission,
    ...(present === undefined ? {} : { hasCamera: async () => present }),
    CameraSurface: (p: CameraSurfaceProps) => {
      props = p;
      return null;
    },
  };
  const camera: FakeCamera = {
    loads: 0,
    permission,
    scanner: new CameraQrScanner(async () => {
      camera.loads++;
      return module;
    }),
    surface() {
      if (!props) throw new Error('the live view was not drawn');
      return props;
    },
  };
  return camera;
}

/** Draws the live view the way the reader screen does, so the surface's callbacks are wired. */
function drawLiveView(scanner: CameraQrScanner) {
  const view = scanner.renderLiveView({});
  if (!view) throw new Error('no live view');
  return render(view);
}

async function settle() {
  for (let i = 0; i < 10; i++) await Promise.resolve();
}

test('a start loads the camera once, asks for the permission and resolves when the picture shows', async () => {
  const cam = fakeCamera();
  let started = false;
  const start = cam.scanner.start().then(() => (started = true));
  await settle();
  expect(cam.permission).toHaveBeenCalledTimes(1);
  drawLiveView(cam.scanner);
  expect(started).toBe(false);
  act(() => cam.surface().onReady());
  await start;
  expect(cam.scanner.live).toBe(true);

  await cam.scanner.stop();
  expect(cam.scanner.live).toBe(false);
  const again = cam.scanner.start();
  await settle();
  act(() => cam.surface().onReady());
  await again;
  expect(cam.loads).toBe(1);
});

test.each([
  ['the permission is refused', async () => false],
  ['asking for it fails', async () => Promise.reject(new Error('no camera'))],
])('when %s the start fails and no camera runs', async (_name, answer) => {
  const cam = fakeCamera(answer);
  await expect(cam.scanner.start()).rejects.toBeInstanceOf(CameraUnavailableError);
  expect(cam.scanner.live).toBe(false);
});

test('a camera that fails to mount fails the start and its view goes', async () => {
  const cam = fakeCamera();
  const start = cam.scanner.start();
  await settle();
  drawLiveView(cam.scanner);
  act(() => cam.surface().onMountError());
  await expect(start).rejects.toBeInstanceOf(CameraUnavailableError);
  expect(cam.scanner.live).toBe(false);
});

test('a stop while the permission is being asked wins: the start ends without a camera', async () => {
  let grant!: (ok: boolean) => void;
  const cam = fakeCamera(() => new Promise<boolean>((resolve) => (grant = resolve)));
  const start = cam.scanner.start();
  await settle();
  await cam.scanner.stop();
  grant(true);
  await start;
  expect(cam.scanner.live).toBe(false);
  expect(cam.scanner.live).toBe(false);
});

test('a frame is passed on whole when it holds a text not passed on since the start; nothing while off', async () => {
  const cam = fakeCamera();
  const seen: QrDetection[] = [];
  cam.scanner.setListener((d) => seen.push(d));
  const start = cam.scanner.start();
  await settle();
  drawLiveView(cam.scanner);
  act(() => cam.surface().onReady());
  await start;

  const { onCodes } = cam.surface();
  onCodes(['SMW1:A']);
  onCodes(['SMW1:A']);
  onCodes([null, '']);
  // A second code comes into view beside the first: the whole frame goes, in the order found.
  onCodes(['https://cartaz.example/', 'SMW1:A']);
  onCodes(['SMW1:A', 'https://cartaz.example/']);
  onCodes(['SMW1:B', null]);
  expect(seen).toEqual([
    [{ rawValue: 'SMW1:A' }],
    [{ rawValue: 'https://cartaz.example/' }, { rawValue: 'SMW1:A' }],
    [{ rawValue: 'SMW1:B' }, { rawValue: null }],
  ]);

  await cam.scanner.stop();
  onCodes(['SMW1:C']);
  expect(seen).toHaveLength(3);

  const restart = cam.scanner.start();
  await settle();
  act(() => cam.surface().onReady());
  await restart;
  onCodes(['SMW1:A']);
  expect(seen).toHaveLength(4);

  cam.scanner.release();
  onCodes(['SMW1:D']);
  expect(seen).toHaveLength(4);
  expect(cam.scanner.live).toBe(false);
});

test('a machine with no camera is told apart, and the permission is not asked for', async () => {
  const cam = fakeCamera(async () => true, false);
  await expect(cam.scanner.start()).rejects.toEqual(
    expect.objectContaining({ name: 'CameraUnavailableError', problem: 'no-camera' }),
  );
  expect(cam.permission).not.toHaveBeenCalled();
  expect(cam.scanner.live).toBe(false);

  const refused = fakeCamera(async () => false, true);
  await expect(refused.scanner.start()).rejects.toEqual(
    expect.objectContaining({ name: 'CameraUnavailableError', problem: 'unavailable' }),
  );
});
