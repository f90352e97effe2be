import type { BridgeClient } from '../../../bridge/bridge-client.js';
import { VeltoLogger } from '../../../core/utils/velto-logger.js';

const TAG = 'RegistrationScreen';

/**
 * Sends the picked picture's bytes to the device (chunked) and has the device's profile image
 * service upload it to cloud storage (the device then drops its copy). Answers the picture's
 * download address, or null on any failure.
 */
export async function uploadProfileImage(client: BridgeClient, file: File): Promise<string | null> {
  try {
    const bytes = new Uint8Array(await file.arrayBuffer());
    const ref = await client.uploadFile(file.name || 'avatar.jpg', bytes);
    const url = await client.services.profileImage.uploadProfileImage(ref);
    return typeof url === 'string' && url !== '' ? url : null;
  } catch (error) {
    VeltoLogger.warning(`Profile picture upload failed: ${error instanceof Error ? error.message : String(error)}`, TAG);
    return null;
  }
}
