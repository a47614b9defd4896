import { fireEvent, screen } from '@testing-library/react-native';

import { fakeNavigation, renderInApp } from '../../state/__tests__/appContextFixture';
import { NEXT_SITE_TEXT, SiteSummary } from '../SiteSummary';
import { invitationText, wifiText } from '../siteSummary';

test('the summary lists the invitations and the hubs; NEXT SITE starts the next site with a new search', () => {
  const navigation = fakeNavigation();
  const { ctx } = renderInApp(
    <SiteSummary
      navigation={navigation}
      route={{
        params: {
          summary: {
            location: 'Maple Residence',
            invitations: [{ address: 'dan@example.com', text: 'Invitation sent' }],
            hubs: [{ hubId: 'C44F33A1B202', wifi: 'On WiFi "Home"' }],
          },
        },
      }}
    />,
    { isLoggedIn: true, designatedLocationId: 'L1' },
  );
  expect(screen.getByTestId('summary-location')).toHaveTextContent('Maple Residence');
  expect(screen.getByTestId('summary-invite-0')).toHaveTextContent(
    'dan@example.comInvitation sent',
  );
  expect(screen.getByTestId('summary-hub-0')).toHaveTextContent('C44F33A1B202On WiFi "Home"');
  fireEvent.press(screen.getByText(NEXT_SITE_TEXT));
  expect(ctx.setDesignatedLocationId).toHaveBeenCalledWith('');
  expect(navigation.navigate).toHaveBeenCalledWith('DetectQuors', {
    newSearch: expect.any(Number),
  });
});

test.each([
  ['sent now', 'INITIALIZED', { sent: true }, 'Invitation sent'],
  [
    'waiting for signal',
    'UNNOTIFIED',
    { sent: false, reason: 'offline', waiting: true },
    'Invitation waiting for signal',
  ],
  [
    'refused',
    'INITIALIZED',
    { sent: false, reason: 'No such location' },
    'Not sent: No such location',
  ],
  ['accepted before', 'NOTIFICATION_ACTED_ON', undefined, 'Accepted'],
  ['sent before', 'NOTIFICATION_SENT', undefined, 'Invitation sent'],
  ['left out (malformed, Cancel)', 'INITIALIZED', undefined, 'Not sent'],
] as const)('an invitation %s (status %s)', (_what, status, outcome, text) => {
  expect(invitationText(status, outcome)).toBe(text);
});

test.each([
  [undefined, 'WiFi not set up in this run'],
  [{ ssid: 'Home', ok: true, text: 'joined' }, 'On WiFi "Home"'],
  [{ ssid: 'Home', ok: false, text: 'wrong password' }, 'Not on WiFi "Home": wrong password'],
])('WiFi %j reads %s', (result, text) => {
  expect(wifiText(result)).toBe(text);
});
