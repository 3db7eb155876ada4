// First the launch, then the user interface: see start.ts.
import { launched } from './start'
import { mountApp } from './mount'

void launched.then(mountApp)
