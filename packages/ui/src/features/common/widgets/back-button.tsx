import { useNavigator } from '../../../core/navigation/navigator-view.js';
import { IconButton } from '../../../core/widgets/buttons.js';
import { Icon } from '../../../core/widgets/icons.js';

/** The app bar's back arrow: pops the screen as Back and Escape do. */
export function BackButton() {
  const navigator = useNavigator();
  return (
    <IconButton label="Back" onPressed={() => void navigator.maybePop()}>
      <Icon name="arrow_back" />
    </IconButton>
  );
}
