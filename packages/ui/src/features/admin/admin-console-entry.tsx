import type { StackNavigator } from '../../core/navigation/stack-navigator.js';
import { IconButton } from '../../core/widgets/buttons.js';
import { Icon } from '../../core/widgets/icons.js';
import { VeltoEmptyState } from '../../core/widgets/list-states.js';
import { AppBar } from '../../core/widgets/scaffold.js';

/**
 * The way into the moderation console from the phone screen: a route of its own on the root
 * navigator; the user's session is not touched. The console's router takes this slot.
 */
export function openAdminConsole(navigator: StackNavigator): void {
  void navigator.push({
    name: 'AdminAuthRouter',
    render: (handle) => (
      <div className="form-screen">
        <AppBar
          title="Admin Console"
          leading={
            <IconButton label="Back" onPressed={() => handle.close()}>
              <Icon name="arrow_back" />
            </IconButton>
          }
        />
        <VeltoEmptyState icon="lock" title="Moderation console" message="The administrators' sign-in is not part of this build yet." />
      </div>
    ),
  });
}
