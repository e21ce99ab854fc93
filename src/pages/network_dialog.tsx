import { AlertDialog } from '../platform/alert_dialog';

/** Why the app needs the network: two actions, either of which only closes the dialog. */
export function NetworkDialog() {
  return (
    <AlertDialog label="Network information" actions={['Cancel', 'OK']}>
      {'This app needs to connect to\nthe network in order to work'}
    </AlertDialog>
  );
}
