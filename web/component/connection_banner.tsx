/*
 * Draws a bar fixed to the top of the page while the connection is lost or expired. It follows the
 * shared connection state, so it comes and goes without a caller.
 */
import Alert from '@mui/material/Alert';
import type { ReactNode } from 'react';
import { useConnectionState } from '../platform/rpc.js';
import { EXPIRED } from '../util/rpc_client.js';

/** The plain state shown while the app process is away. */
export function ConnectionBanner(): ReactNode {
  const state = useConnectionState();
  // Any other state, including one added later, draws nothing.
  if (state !== 'disconnected' && state !== 'expired') return null;
  return (
    <Alert
      severity={state === 'expired' ? 'error' : 'warning'}
      role="alert"
      data-connection={state}
      sx={{ position: 'fixed', top: 0, left: 0, right: 0, zIndex: 2000, borderRadius: 0 }}
    >
      {state === 'expired' ? EXPIRED.message : '与应用的连接已断开，正在重新连接…'}
    </Alert>
  );
}
