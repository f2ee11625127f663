// Entry of the device process as the desktop starts it: loads the device process's main module.
import "@quorvia/gateway-service/utility-entry";
