import { openLink } from './connection';

const status = document.getElementById('status');
openLink((state) => {
  if (status) status.textContent = state === 'open' ? 'Connected' : state === 'connecting' ? 'Connecting…' : 'Disconnected';
});
