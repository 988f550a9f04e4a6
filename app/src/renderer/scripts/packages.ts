// Packages page: the portal header with the signed-in user and sign-out.
import { byId, kestrovaAPI, signOut, storedUser } from './lib/portal-bridge.ts';

const user = storedUser();
if (user?.name) {
  byId('userName').textContent = user.name;
  byId('userEmail').textContent = user.email || '';
}
byId('signOutButton').addEventListener('click', () => void signOut());
byId('createPackageButton').addEventListener('click', () => void kestrovaAPI().navigateTo('dashboard'));
document.body.dataset.ready = 'true';
