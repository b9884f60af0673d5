/*
 * Draws a card that sets the fleet's query totals beside this host's figures. FleetTotalsCard
 * turns the numbers into text and passes them to two Figure blocks, which only lay them out.
 */
import HubIcon from '@mui/icons-material/Hub';
import Box from '@mui/material/Box';
import Typography from '@mui/material/Typography';
import type { FleetStatsDocument } from '../../../protocol/documents';
import type { NubrixStats } from '../../bridge/nubrix_bridge';
import { palette } from '../../theme/palette';

/**
 * Prints the fleet's figure large with a smaller line beneath it.
 */
function Figure({
  label,
  own,
  fleet,
}: {
  readonly label: string;
  /**
   * A finished line of text, not a bare number. In the second figure it carries the fleet's
   * allowed queries rather than a value of this host.
   */
  readonly own: string;
  readonly fleet: string;
}) {
  return (
    <Box role="group" aria-label={label} sx={{ minWidth: 0 }}>
      <Typography noWrap sx={{ fontSize: 13, color: palette.textGrey }}>
        {label}
      </Typography>
      <Typography noWrap sx={{ fontSize: 22, fontWeight: 700, lineHeight: 1.2, color: 'common.white' }}>
        {fleet}
      </Typography>
      <Typography noWrap sx={{ fontSize: 12, color: palette.lightGrey }}>
        {own}
      </Typography>
    </Box>
  );
}

/** Shown only on a host in a fleet: the totals of every host next to this one's own. */
export function FleetTotalsCard({
  fleet,
  stats,
}: {
  /**
   * Must not be null; DashboardScreen leaves the card out in that case.
   */
  readonly fleet: FleetStatsDocument;
  readonly stats: NubrixStats;
}) {
  // Only exactly 1 takes the singular: 0 gives "0 Hosts" and 3 gives "3 Hosts".
  const hosts = fleet.hosts === 1 ? '1 Host' : `${fleet.hosts} Hosts`;
  return (
    <Box
      component="section"
      aria-label="Verbund"
      sx={{ bgcolor: palette.surface, borderRadius: '18px', p: 1.75, mt: 1.5 }}
    >
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 0.75, mb: 1 }}>
        <HubIcon sx={{ fontSize: 18, color: palette.sky }} />
        <Typography component="h2" sx={{ fontSize: 15, fontWeight: 700, color: 'common.white' }}>
          Verbund · {hosts}
        </Typography>
      </Box>
      <Box sx={{ display: 'grid', gridTemplateColumns: '1fr 1fr', gap: 1.5 }}>
        <Figure
          label="Blockiert im Verbund"
          fleet={String(fleet.blocked_queries)}
          own={`dieser Host: ${stats.blockedQueries}`}
        />
        <Figure
          label="Anfragen im Verbund"
          fleet={String(fleet.total_queries)}
          own={`erlaubt: ${fleet.allowed_queries}`}
        />
      </Box>
    </Box>
  );
}
