import type { CameraPermissionOwner } from './camera_types';

// On a phone it is Android's app permission that stops the camera.
export const CAMERA_PERMISSION_OWNER = 'android' satisfies CameraPermissionOwner;
