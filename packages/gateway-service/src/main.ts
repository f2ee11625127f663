// Entry of `npm start`: the most complete form of the gateway built so far.
import { AMBREL_PORT_CONFIG } from "@quorvia/device-core/types";

console.log("Quorvia Corvel Gateway: device link foundation");
console.log(`serial link settings: ${AMBREL_PORT_CONFIG.baudRate} baud, 8N1, RTS/CTS`);
