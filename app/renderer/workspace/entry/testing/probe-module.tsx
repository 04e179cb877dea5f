// A lazily loaded module for the build's own test: it takes React and a page piece from the page module.
import { useState } from 'react';
import { Button } from '../../foundation/Button';

export { Button, useState };
