package br.org.orvalo.telsonix;

import com.getcapacitor.BridgeActivity;

public class MainActivity extends BridgeActivity {}
