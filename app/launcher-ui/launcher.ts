// The main screen: title bar, news, side cards, footer and the settings panel.
export {};

const status = document.getElementById('status');
if (!window.ORVANTIS_LAUNCHER && status) status.textContent = 'Launcher bridge missing';
