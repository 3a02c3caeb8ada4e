import { useState } from 'react';

import { ApplicationBloc } from '../blocs/application_bloc';
import { BlocProvider, useScreenContext } from '../blocs/bloc_provider';

/** The state hub, looked up once when the calling screen starts. */
export function useHub(): ApplicationBloc {
  const context = useScreenContext();
  const [hub] = useState(() => BlocProvider.of(context, ApplicationBloc));
  if (hub === null) throw new Error('A screen needs an ApplicationBloc provided above it');
  return hub;
}
