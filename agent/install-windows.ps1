# Installs PulseWatch as a scheduled task that starts with Windows and checks in with the Orvane
# ward server. Right-click this file and choose "Run with PowerShell", then paste the monitor token.
#
#   install-windows.ps1                  asks for the token
#   install-windows.ps1 -Token <token> [-Url <check-in address>]
#   install-windows.ps1 -Uninstall
#
# pulsewatch.py must sit beside this script, and Python 3 must be installed (python.org or the
# Microsoft Store). The token is kept in a file that only administrators and the system can read.

param(
    [string]$Token = "",
    [string]$Url = "@PULSEWATCH_URL@",
    [switch]$Uninstall
)

$ErrorActionPreference = "Stop"
$TaskName = "PulseWatch"
$AppDir = Join-Path $env:ProgramData "PulseWatch"
$TokenFile = Join-Path $AppDir "token.txt"

function Stop-WithMessage([string]$Message) {
    Write-Host "PulseWatch: $Message" -ForegroundColor Red
    Read-Host "Press Enter to close"
    exit 1
}

# A task that starts at boot needs administrator rights: ask for them once.
$principal = New-Object Security.Principal.WindowsPrincipal([Security.Principal.WindowsIdentity]::GetCurrent())
if (-not $principal.IsInRole([Security.Principal.WindowsBuiltInRole]::Administrator)) {
    $passOn = @("-NoProfile", "-ExecutionPolicy", "Bypass", "-File", "`"$PSCommandPath`"")
    if ($Token -ne "") { $passOn += @("-Token", $Token) }
    if ($Url -ne "") { $passOn += @("-Url", "`"$Url`"") }
    if ($Uninstall) { $passOn += "-Uninstall" }
    Start-Process -FilePath "powershell.exe" -ArgumentList $passOn -Verb RunAs
    exit 0
}

if ($Uninstall) {
    Unregister-ScheduledTask -TaskName $TaskName -Confirm:$false -ErrorAction SilentlyContinue
    Remove-Item -Recurse -Force $AppDir -ErrorAction SilentlyContinue
    Write-Host "PulseWatch is removed."
    Read-Host "Press Enter to close"
    exit 0
}

$source = Join-Path $PSScriptRoot "pulsewatch.py"
if (-not (Test-Path $source)) { Stop-WithMessage "pulsewatch.py must be in the same folder as this script." }

# pythonw runs without a console window; py.exe finds it when python.exe is not on the PATH.
$python = $null
foreach ($name in @("pythonw.exe", "python.exe")) {
    $found = Get-Command $name -ErrorAction SilentlyContinue | Where-Object { $_.Source -notlike "*WindowsApps*" } | Select-Object -First 1
    if ($found) { $python = $found.Source; break }
}
if (-not $python) {
    $launcher = Get-Command "py.exe" -ErrorAction SilentlyContinue
    if ($launcher) {
        $exe = & $launcher.Source -3 -c "import sys; print(sys.executable)" 2>$null
        if ($exe) {
            $windowless = Join-Path (Split-Path $exe) "pythonw.exe"
            $python = if (Test-Path $windowless) { $windowless } else { $exe }
        }
    }
}
if (-not $python) { Stop-WithMessage "Python 3 is needed. Install it from python.org, then run this again." }

if ($Url -notmatch '^https?://[A-Za-z0-9\[\]:/._~?&=+-]+$') {
    Stop-WithMessage "Give the check-in address the app shows: install-windows.ps1 -Url <address>"
}

if ($Token -eq "") {
    $secure = Read-Host "Paste the monitor token from the app and press Enter" -AsSecureString
    $Token = [Runtime.InteropServices.Marshal]::PtrToStringAuto([Runtime.InteropServices.Marshal]::SecureStringToBSTR($secure))
}
$Token = $Token.Trim()
if ($Token -eq "") { Stop-WithMessage "No token given." }

New-Item -ItemType Directory -Force -Path $AppDir | Out-Null
Copy-Item -Force $source (Join-Path $AppDir "pulsewatch.py")
Set-Content -Path $TokenFile -Value $Token -Encoding Ascii -NoNewline
# Only the system and administrators may read the token.
& icacls.exe $TokenFile /inheritance:r /grant:r "*S-1-5-18:F" "*S-1-5-32-544:F" | Out-Null

$arguments = "`"$(Join-Path $AppDir 'pulsewatch.py')`" --token-file `"$TokenFile`" --url `"$Url`""
$action = New-ScheduledTaskAction -Execute $python -Argument $arguments -WorkingDirectory $AppDir
$trigger = New-ScheduledTaskTrigger -AtStartup
$runAs = New-ScheduledTaskPrincipal -UserId "SYSTEM" -LogonType ServiceAccount -RunLevel Highest
# It must keep running on battery: that is when the check-ins matter most.
$settings = New-ScheduledTaskSettingsSet -AllowStartIfOnBatteries -DontStopIfGoingOnBatteries -StartWhenAvailable `
    -ExecutionTimeLimit ([TimeSpan]::Zero) -RestartCount 999 -RestartInterval (New-TimeSpan -Minutes 1)

Unregister-ScheduledTask -TaskName $TaskName -Confirm:$false -ErrorAction SilentlyContinue
Register-ScheduledTask -TaskName $TaskName -Action $action -Trigger $trigger -Principal $runAs -Settings $settings `
    -Description "Checks in with the Orvane ward server while the power is on." | Out-Null
Start-ScheduledTask -TaskName $TaskName

Write-Host "PulseWatch is installed and checking in. It starts again with Windows." -ForegroundColor Green
Write-Host "Set this computer not to sleep, or it looks like a power cut."
Read-Host "Press Enter to close"
