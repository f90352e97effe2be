import { useNavigator } from '../../../core/navigation/navigator-view.js';
import { IconButton } from '../../../core/widgets/buttons.js';
import { Icon } from '../../../core/widgets/icons.js';

/** The title bar's back arrow: the route's own Back (asks the route's guard), unless given an action. */
export function ConsoleBackButton({ onPressed }: { onPressed?: () => void }) {
  const navigator = useNavigator();
  return (
    <IconButton label="Back" onPressed={onPressed ?? (() => void navigator.maybePop())}>
      <Icon name="arrow_back" />
    </IconButton>
  );
}
