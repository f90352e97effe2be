import type { StackNavigator } from '../../../core/navigation/stack-navigator.js';
import { SafetyNumberScreen } from './safety-number-screen.js';

/** Pushes the safety number screen; resolves once it was left (it never closes itself). */
export function openSafetyNumber(navigator: StackNavigator, peerUserId: string, peerDisplayName: string): Promise<unknown> {
  return navigator.push({ name: 'SafetyNumberScreen', render: () => <SafetyNumberScreen peerUserId={peerUserId} peerDisplayName={peerDisplayName} /> });
}
