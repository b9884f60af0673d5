/*
 * Draws the upstream list and the form for adding to it purely from `state.view`; the components
 * keep no state of their own. A click starts a method of the passed `UpstreamsState`, and its
 * outcome comes back through the view on a later render, so whoever renders the card must do so
 * again when the view changes. Test results live in one map keyed by the upstream's text, shared
 * by the rows and the draft field: a text tested in one place shows its result wherever the same
 * text stands.
 */
import ArrowDownwardIcon from '@mui/icons-material/ArrowDownward';
import ArrowUpwardIcon from '@mui/icons-material/ArrowUpward';
import DeleteOutlinedIcon from '@mui/icons-material/DeleteOutlined';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import IconButton from '@mui/material/IconButton';
import Paper from '@mui/material/Paper';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import type { UpstreamDocument } from '../../bridge/nubrix_bridge';
import { unawaited } from '../../state/unawaited';
import { palette } from '../../theme/palette';
import { healthText, testText, type UpstreamsState } from './upstreams_state';

const cardSx = { bgcolor: palette.surface, borderRadius: '16px', p: 2 } as const;
/**
 * Spread first wherever a line has its own `color`, because the later key wins; spread last, it
 * would turn the red and green texts grey.
 */
const greySmall = { color: palette.textGrey, fontSize: 13 } as const;
/**
 * A long URL has no spaces to break at, so it may break at any character instead of running out of
 * the card.
 */
const specSx = { fontFamily: 'monospace', fontSize: 14, overflowWrap: 'anywhere' } as const;

/** The button that tests one upstream, and what its last test said. */
export function TestButton({ state, spec }: { readonly state: UpstreamsState; readonly spec: string }) {
  // `test` stores under the trimmed text while this looks up `spec` as given, so the two meet only
  // when `spec` carries no outer spaces. Only this upstream's button is disabled; tests of
  // different upstreams may run side by side.
  const running = state.view.tests.get(spec) === 'running';
  return (
    <Button
      size="small"
      disabled={running}
      aria-label={`${spec} testen`}
      onClick={() => unawaited(state.test(spec))}
      sx={{ minWidth: 0, flexShrink: 0 }}
    >
      Testen
    </Button>
  );
}

/** The last test's words for `spec`, or nothing before one. */
export function TestLine({ state, spec }: { readonly state: UpstreamsState; readonly spec: string }) {
  // After a failed draft test there is no entry either: `testDraft` removes it and puts the reason
  // under the field.
  const test = state.view.tests.get(spec);
  if (test === undefined) return null;
  // `'running'` has to be ruled out first, since only a finished test has an `ok` to read.
  const failed = test !== 'running' && !test.ok;
  return (
    <Typography aria-live="polite" sx={{ ...greySmall, color: failed ? palette.error : palette.textGrey }}>
      {testText(test)}
    </Typography>
  );
}

/**
 * One list entry with its health, its last test and its controls. The position shown counts from
 * 1, but `move` and `remove` take the zero-based `index`: in a list of three, "nach oben" on the
 * second row calls `move(1, -1)` and aims at position 0.
 */
function UpstreamRow({
  upstream,
  index,
  count,
  state,
}: {
  readonly upstream: UpstreamDocument;
  readonly index: number;
  readonly count: number;
  readonly state: UpstreamsState;
}) {
  const down = upstream.state === 'down';
  // While a change is being sent, moving and removing are disabled, as `save` would turn a second
  // change away with false. Testing stays possible because it does not touch the list.
  const { saving } = state.view;
  return (
    <Box component="li" sx={{ py: 1, borderTop: index === 0 ? 'none' : `1px solid ${palette.background}` }}>
      <Typography sx={specSx}>
        {index + 1}. {upstream.spec}
      </Typography>
      <Typography
        sx={{
          ...greySmall,
          color: down ? palette.error : upstream.state === 'up' ? palette.green : palette.textGrey,
        }}
      >
        {healthText(upstream)}
      </Typography>
      <TestLine state={state} spec={upstream.spec} />
      <Box sx={{ display: 'flex', justifyContent: 'flex-end', alignItems: 'center', mt: 0.25 }}>
        <TestButton state={state} spec={upstream.spec} />
        <IconButton
          aria-label={`${upstream.spec} nach oben`}
          disabled={saving || index === 0}
          onClick={() => unawaited(state.move(index, -1))}
        >
          <ArrowUpwardIcon fontSize="small" />
        </IconButton>
        <IconButton
          aria-label={`${upstream.spec} nach unten`}
          disabled={saving || index === count - 1}
          onClick={() => unawaited(state.move(index, 1))}
        >
          <ArrowDownwardIcon fontSize="small" />
        </IconButton>
        <IconButton
          aria-label={`${upstream.spec} entfernen`}
          disabled={saving || count === 1}
          onClick={() => unawaited(state.remove(index))}
        >
          <DeleteOutlinedIcon fontSize="small" />
        </IconButton>
      </Box>
    </Box>
  );
}

/** Which upstream fails, or how the list is used. */
function ListSummary({ upstreams }: { readonly upstreams: readonly UpstreamDocument[] }) {
  // With a and b down out of three, the line reads "Ausgefallen: a, b – Nubrix fragt den
  // nächsten."; with all three down it opens with "Alle Upstreams ausgefallen" and drops the
  // ending, as no next one is left.
  const down = upstreams.filter((upstream) => upstream.state === 'down');
  if (down.length > 0) {
    return (
      <Typography role="status" sx={{ fontSize: 14, color: palette.error, mb: 1 }}>
        {down.length === upstreams.length ? 'Alle Upstreams ausgefallen' : 'Ausgefallen'}:{' '}
        {down.map((upstream) => upstream.spec).join(', ')}
        {down.length < upstreams.length ? ' – Nubrix fragt den nächsten.' : ''}
      </Typography>
    );
  }
  // Reached when none is `down`; an upstream still `unknown` does not count as failing.
  return (
    <Typography role="status" sx={{ ...greySmall, mb: 1 }}>
      {upstreams.length > 1
        ? 'Nubrix fragt der Reihe nach; fällt einer aus oder ist zu langsam, antwortet der nächste.'
        : 'Füge einen zweiten hinzu: er springt ein, wenn dieser ausfällt.'}
    </Typography>
  );
}

/** The upstreams in the order asked, each with its health, and a field for an own one. */
export function UpstreamListCard({ state }: { readonly state: UpstreamsState }) {
  const { upstreams, draft, draftError, saving, failure } = state.view;
  // Without a list the whole card stays away, the form included, so `addDraft` cannot be started
  // from here before there is a list to append to.
  if (upstreams === null) return null;
  // Rows are keyed by `spec`, which therefore has to be unique in the list; `addDraft` refuses a
  // text already in it. A failed refresh sets only `failure`, so the last known rows stay on show
  // with the reason below them.
  return (
    <Paper elevation={0} sx={{ ...cardSx, mt: 1.5 }}>
      <Typography component="h3" sx={{ fontSize: 15, fontWeight: 700, mb: 0.5 }}>
        Reihenfolge der Upstreams
      </Typography>
      <ListSummary upstreams={upstreams} />
      <Box component="ol" aria-label="Upstreams in Reihenfolge" sx={{ listStyle: 'none', m: 0, p: 0 }}>
        {upstreams.map((upstream, index) => (
          <UpstreamRow
            key={upstream.spec}
            upstream={upstream}
            index={index}
            count={upstreams.length}
            state={state}
          />
        ))}
      </Box>
      {failure !== null && (
        <Typography aria-live="polite" sx={{ ...greySmall, color: palette.error, mt: 1 }}>
          {failure}
        </Typography>
      )}
      <Box
        component="form"
        onSubmit={(event) => {
          // Without this the browser would submit the form itself and reload the page. Enter in
          // the field takes the same path as the button.
          event.preventDefault();
          // On success the view's draft is emptied; on a refusal it stays as typed, with the
          // reason in `draftError`.
          unawaited(state.addDraft());
        }}
        sx={{ mt: 2 }}
      >
        <TextField
          fullWidth
          size="small"
          label="Eigener Upstream"
          placeholder="tls://dns.example oder 192.168.1.1:53"
          value={draft}
          onChange={(event) => state.setDraft(event.target.value)}
          error={draftError !== null}
          helperText={draftError ?? 'https://…/dns-query, tls://Name[:Port] oder Adresse[:Port] (IPv4, IPv6)'}
          slotProps={{ htmlInput: { spellCheck: false, autoCapitalize: 'none', autoCorrect: 'off' } }}
        />
        <TestLine state={state} spec={draft.trim()} />
        <Box sx={{ display: 'flex', gap: 1, mt: 1 }}>
          <Button
            variant="outlined"
            disabled={draft.trim() === '' || state.view.tests.get(draft.trim()) === 'running'}
            onClick={() => unawaited(state.testDraft())}
          >
            Testen
          </Button>
          <Button type="submit" variant="contained" disabled={saving || draft.trim() === ''}>
            Hinzufügen
          </Button>
        </Box>
      </Box>
    </Paper>
  );
}
