import { MethodChannel, MissingPluginError, PlatformError } from '@/platform/method_channel';
import { SECURITY_CHANNEL } from '@/platform/security_channel';

export interface BiometricPrompt {
  title: string;
  subtitle: string;
  cancelText: string;
}

/** The app's gate to the phone's biometric prompt. Missing or failing native side: false. */
export class BiometricLoginService {
  constructor(private readonly channel: MethodChannel = new MethodChannel(SECURITY_CHANNEL)) {}

  async canAuthenticate(): Promise<boolean> {
    return this.call('canAuthenticate');
  }

  async authenticate({ title, subtitle, cancelText }: BiometricPrompt): Promise<boolean> {
    return this.call('authenticate', { title, subtitle, cancelText });
  }

  private async call(method: string, args?: Record<string, string>): Promise<boolean> {
    try {
      const result = await this.channel.invokeMethod<unknown>(method, args);
      return result === true;
    } catch (err) {
      if (err instanceof MissingPluginError || err instanceof PlatformError) return false;
      throw err;
    }
  }
}
