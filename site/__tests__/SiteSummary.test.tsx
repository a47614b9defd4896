/*
 * Checks the summary shown after a site is finished, the two functions that word its invitation
 * and WiFi lines, and how an invitation still waiting at the end is followed up. The wording
 * functions are tested by tables, without rendering. The follow-up tests render the screen with a
 * run state whose outbox still holds the claim or has lost it, and swap that state to play the
 * outbox moving on. While the claim is in the outbox, its state decides the text; once it has
 * gone, the answer of the spied getClaimsByLocation does.
 */
import { fireEvent, screen, waitFor } from '@testing-library/react-native';

import { PublicService } from '../../api/PublicService';
import { NetworkFailure, NO_CONNECTION_TEXT } from '../../lib/serviceFailures';
import { keptItem, type OutboxItem } from '../../model/outboxRecord';
import type { RunState } from '../../state/RunState';
import {
  AppStateProviders,
  fakeNavigation,
  renderInApp,
  runState,
} from '../../state/__tests__/appContextFixture';
import { NEXT_SITE_TEXT, SiteSummary } from '../SiteSummary';
import { invitationText, type SiteSummary as Summary, wifiText } from '../siteSummary';
import { LEFT_NOT_KNOWN_TEXT, REFRESH_FAILED_TEXT } from '../useInvitationsLeft';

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
  // Text content joins nested texts without a separator, so the address and its status run
  // together in the expected string.
  expect(screen.getByTestId('summary-invite-0')).toHaveTextContent(
    'dan@example.comInvitation sent',
  );
  expect(screen.getByTestId('summary-hub-0')).toHaveTextContent('C44F33A1B202On WiFi "Home"');
  fireEvent.press(screen.getByText(NEXT_SITE_TEXT));
  // The render starts with L1 as the designated location, and NEXT SITE must clear it so the next
  // site does not inherit it.
  expect(ctx.setDesignatedLocationId).toHaveBeenCalledWith('');
  expect(navigation.navigate).toHaveBeenCalledWith('DetectQuors', {
    newSearch: expect.any(Number),
  });
});

// An outcome from this run takes precedence over the status: INITIALIZED reads as sent, refused
// with its reason, or plain "Not sent" depending on the outcome alone. The status decides only
// when there is no outcome. For a waiting outcome the reason is left out, so "offline" does not
// appear in the text.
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

// The result's own text is shown only on failure: "joined" is dropped, while "wrong password"
// follows the network name.
test.each([
  [undefined, 'WiFi not set up in this run'],
  [{ ssid: 'Home', ok: true, text: 'joined' }, 'On WiFi "Home"'],
  [{ ssid: 'Home', ok: false, text: 'wrong password' }, 'Not on WiFi "Home": wrong password'],
])('WiFi %j reads %s', (result, text) => {
  expect(wifiText(result)).toBe(text);
});

describe('an invitation left waiting for signal at FINISH', () => {
  // Spied on the prototype, so calls are caught on whichever PublicService instance the screen
  // uses.
  const getClaims = jest.spyOn(PublicService.prototype, 'getClaimsByLocation');
  const ADDRESS = 'cellar@example.com';
  // Only the second invitation carries waited, which marks it for follow-up. The first must keep
  // reading "Accepted" whatever the outbox or the service says, even when the service's answer
  // does not mention it.
  const summary: Summary = {
    location: '9 Cellar Lane',
    invitations: [
      { address: 'ann@example.com', text: 'Accepted' },
      { address: ADDRESS, text: 'Invitation waiting for signal', waited: true },
    ],
    hubs: [],
  };
  const claim = (state: 'waiting' | 'refused', failure = '') =>
    keptItem({
      id: 'claim-1',
      write: { kind: 'claim', location: 'local-7', recipient: ADDRESS },
      state,
      failure,
    });
  /** The outbox as the run holds it: with the invitation, or once it has gone (the location created as L1). */
  const outbox = (...items: OutboxItem[]): Partial<RunState> => ({
    outboxRecord: { items, resolved: items.length ? {} : { 'local-7': 'L1' }, gone: [] },
    // The local id turns into L1 only once the outbox is empty; with an item still in it, local-7
    // comes back unchanged, as does any other id.
    locationId: (id) => (items.length === 0 && id === 'local-7' ? 'L1' : id),
  });

  function show(run: Partial<RunState>) {
    const navigation = fakeNavigation();
    // Used for the first render and for each later one, with the same navigation and equal params,
    // so only the run state differs between them.
    const screenOf = () => (
      <SiteSummary navigation={navigation} route={{ params: { summary, locationId: 'local-7' } }} />
    );
    const rendered = renderInApp(screenOf(), { isLoggedIn: true }, runState(run));
    /** The run's outbox changes under the shown summary. */
    const outboxBecomes = (next: Partial<RunState>) =>
      rendered.rerender(
        <AppStateProviders value={rendered.ctx} run={runState(next)}>
          {screenOf()}
        </AppStateProviders>,
      );
    // The run inside rendered is the one from the first render. outboxBecomes builds a new run
    // state each time, so presses meant for run.retryItem or run.dropItem must come before it.
    return { ...rendered, outboxBecomes };
  }
  const textOf = (i: number) => screen.getByTestId(`summary-invite-${i}-text`);

  // The spy is created once for the group, so calls and answers left by one test must go before
  // the next; otherwise the check that the service was not asked could fail.
  beforeEach(() => {
    getClaims.mockReset();
  });

  // Each row gives what the service returns and the text it leads to. An empty user_id means sent
  // and a filled one accepted. The second row's capitals show that addresses match regardless of
  // case. In the third, the service holds no claim for the address, so it counts as dropped.
  test.each([
    ['sent', [{ recipient: ADDRESS, uuid: 'c9', user_id: '' }], 'Invitation sent'],
    [
      'sent and accepted',
      [{ recipient: 'Cellar@Example.com', uuid: 'c9', user_id: 'auth0|c' }],
      'Accepted',
    ],
    [
      'dropped',
      [{ recipient: 'ann@example.com', uuid: 'c1', user_id: 'auth0|a' }],
      'Not sent: dropped from the changes waiting',
    ],
  ])(
    'shows its mark while it waits; once %s, what the service holds for it, under the location\u2019s new id',
    async (_case, claims, text) => {
      getClaims.mockResolvedValue(claims);
      const { outboxBecomes } = show(outbox(claim('waiting')));
      expect(textOf(1)).toHaveTextContent('Invitation waiting for signal');
      expect(textOf(0)).toHaveTextContent('Accepted');
      // While the claim is still in the outbox, its state is enough and the service is not asked.
      expect(getClaims).not.toHaveBeenCalled();
      outboxBecomes(outbox());
      await waitFor(() => expect(textOf(1)).toHaveTextContent(text));
      // The lookup must use the created id L1, not the local-7 given in the route params.
      expect(getClaims).toHaveBeenCalledWith('L1');
      expect(textOf(0)).toHaveTextContent('Accepted');
    },
  );

  test('gone from the outbox before the summary showed: the service is asked at once', async () => {
    getClaims.mockResolvedValue([{ recipient: ADDRESS, uuid: 'c9', user_id: '' }]);
    show(outbox());
    // Checked straight after rendering, before the answer arrives: with no claim in the outbox and
    // no reply yet, the screen says the result is not known instead of repeating the old waiting
    // mark.
    expect(textOf(1)).toHaveTextContent(LEFT_NOT_KNOWN_TEXT);
    await waitFor(() => expect(textOf(1)).toHaveTextContent('Invitation sent'));
  });

  test('refused: the reason with RETRY and DROP; RETRY puts it back to waiting', () => {
    const { run, outboxBecomes } = show(
      outbox(claim('refused', 'Recipient already holds a claim')),
    );
    expect(textOf(1)).toHaveTextContent('Invitation refused: Recipient already holds a claim');
    fireEvent.press(screen.getByTestId('summary-invite-1-retry'));
    // DROP can be pressed right after RETRY because the run's functions only record the calls
    // here: the outbox stays as it was, so the refused row keeps both buttons.
    fireEvent.press(screen.getByTestId('summary-invite-1-drop'));
    expect(run.retryItem).toHaveBeenCalledWith('claim-1');
    expect(run.dropItem).toHaveBeenCalledWith('claim-1');
    // Plays the effect of the retry by hand: the same claim, waiting again, must lose its reason
    // and its buttons.
    outboxBecomes(outbox(claim('waiting')));
    expect(textOf(1)).toHaveTextContent('Invitation waiting for signal');
    expect(screen.queryByTestId('summary-invite-1-retry')).toBeNull();
  });

  test('the service cannot be asked: it says so, not known yet, and TRY AGAIN asks again', async () => {
    const error = jest.spyOn(console, 'error').mockImplementation(() => undefined);
    // The failure's own message, "Failed to fetch", must not reach the screen; the expected text
    // ends with the no-connection wording instead.
    getClaims.mockRejectedValueOnce(new NetworkFailure('unreachable', 'Failed to fetch'));
    const { outboxBecomes } = show(outbox(claim('waiting')));
    outboxBecomes(outbox());
    expect(await screen.findByTestId('summary-refresh-failure')).toHaveTextContent(
      `${REFRESH_FAILED_TEXT} ${NO_CONNECTION_TEXT}`,
    );
    // A failed lookup proves neither sent nor dropped, so the invitation stays at not known.
    expect(textOf(1)).toHaveTextContent(LEFT_NOT_KNOWN_TEXT);
    // Queued before the press, since the retry asks the service again and needs an answer ready.
    getClaims.mockResolvedValueOnce([{ recipient: ADDRESS, uuid: 'c9', user_id: '' }]);
    fireEvent.press(screen.getByTestId('summary-refresh-retry'));
    await waitFor(() => expect(textOf(1)).toHaveTextContent('Invitation sent'));
    expect(screen.queryByTestId('summary-refresh-failure')).toBeNull();
    error.mockRestore();
  });
});
