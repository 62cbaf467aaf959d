import { floatingWindow, main } from "./startup.tsx";

// The core opens the floating window on "/floating?word=…".
const here = new URL(window.location.href);
if (here.pathname === "/floating") void floatingWindow([here.searchParams.get("word") ?? ""]);
else void main();
