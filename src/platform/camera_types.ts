import type { ComponentType, ReactElement } from 'react';
import type { StyleProp, ViewStyle } from 'react-native';

// The camera QR scanner as the reader screen sees it: a controller that the screen starts and
// stops, and a live view that exists only while the camera runs.

/** One code seen by the camera; its text is null when the scanner could not read one. */
export interface QrCode {
  rawValue: string | null;
}

/** One detection: the codes the camera reported together. */
export type QrDetection = readonly QrCode[];

export interface LiveViewProps {
  style?: StyleProp<ViewStyle>;
}

export interface QrScanner {
  /**
   * Runs the camera, asking for its permission when it has not been given; resolves once the
   * camera shows a picture and rejects when it cannot (permission refused, no camera, ...).
   * A stop that comes first makes it resolve without starting.
   */
  start(): Promise<void>;
  /** Stops the camera; never fails. */
  stop(): Promise<void>;
  /** Stops the camera and forgets the listener; the screen is going. */
  release(): void;
  /**
   * Where detections go: every code of a frame together, when the frame holds a text not reported
   * before since the start.
   */
  setListener(listener: ((detection: QrDetection) => void) | null): void;
  /** Tells the view to redraw when the camera comes on or goes off. */
  subscribe(listener: () => void): () => void;
  /** True while the camera runs and its live view is to be drawn. */
  readonly live: boolean;
  /** The live camera view; null while the camera is off. */
  renderLiveView(props: LiveViewProps): ReactElement | null;
}

/** The barcode kinds the camera can be told to read. */
export type BarcodeKind = 'qr' | 'code128' | 'code39' | 'ean13' | 'datamatrix';

/** Props of the platform's camera surface, from the back camera: QR codes unless told otherwise. */
export interface CameraSurfaceProps extends LiveViewProps {
  barcodeTypes?: readonly BarcodeKind[];
  /** The codes found in one frame, in the order found; null for one whose text could not be read. */
  onCodes: (texts: readonly (string | null)[]) => void;
  onReady: () => void;
  onMountError: () => void;
}

/** What the lazily loaded camera module gives. */
export interface CameraModule {
  /** True when the camera may be used, asking the worker if that has not been decided. */
  requestPermission(): Promise<boolean>;
  /** False when the machine has no camera at all (a desk PC); asked before the permission. */
  hasCamera?(): Promise<boolean>;
  CameraSurface: ComponentType<CameraSurfaceProps>;
}

/** Readies the platform's QR decoder before the first camera starts; safe to call again. */
export type PrepareQrDecoder = () => Promise<void>;

/** Who gives the app the camera, and so where the worker turns its permission back on. */
export type CameraPermissionOwner = 'android' | 'browser';
