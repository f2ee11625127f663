// The view model as a hook: one store per window, drawn again on every change, ended with the shell.
import { useEffect, useReducer, useState } from "preact/hooks";
import {
  browserEnvironment,
  GatewayModelStore,
  type GatewayModel,
  type ModelEnvironment,
  type ModelInputs,
} from "./gateway-model.js";

export function useGatewayModel(inputs: ModelInputs, environment?: ModelEnvironment): GatewayModel {
  const [store] = useState(() => new GatewayModelStore(inputs, environment ?? browserEnvironment()));
  const [, redraw] = useReducer((count: number) => count + 1, 0);
  useEffect(() => {
    const off = store.subscribe(() => redraw(undefined));
    store.start();
    return () => {
      off();
      store.dispose();
    };
  }, [store]);
  return store.record();
}
