import type { CameraPermissionOwner } from './camera_types';

// At a desk the camera is the browser's to give, and its permission is set there.
export const CAMERA_PERMISSION_OWNER = 'browser' satisfies CameraPermissionOwner;
